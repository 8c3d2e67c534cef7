/*
 * Opens the details screen for one fixed record with a fake share sheet and presses its share
 * button. The outcome or error given to the sheet decides what happens next, and the tests read
 * back what the sheet received, what the screen shows and what was logged. A directory is started
 * before each test and closed after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LINK_COPIED } from '../../src/electrician';
import { messageQueue } from '../../src/helpers/toast';
import { ElectricianModel } from '../../src/models/electrician_model';
import type { ShareOutcome } from '../../src/platform';
import { electricianJson, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeShareSheet, renderApp } from '../support/render_app';
import { log } from '../../src/log';

let directory: Awaited<ReturnType<typeof startDirectory>>;
const dubois = ElectricianModel.fromJson(electricianJson(42, { name: 'Émile Dubois' }));

beforeEach(async () => {
  useNodeTransport();
  directory = await startDirectory();
});

afterEach(async () => {
  // The queue is shared by the tests here, so a message left by the "copied" case could still show
  // when a later case expects none.
  act(() => messageQueue.clear());
  await directory.close();
});

describe('sharing an electrician from the details screen', () => {
  test.each<[ShareOutcome, boolean]>([
    ['shared', false],
    ['copied', true],
    ['dismissed', false],
  ])('hands the link and title to the share sheet; when %p, says "Link copied": %p', async (outcome, saysCopied) => {
    const shareSheet = fakeShareSheet(outcome);
    renderApp({ route: { name: '/electrician', argument: dubois }, platform: { shareSheet } });

    fireEvent.press(await screen.findByLabelText('Share a link to Émile Dubois'));

    // Lets the pending promise callbacks of the press run first; otherwise the check that no
    // message shows could pass simply because the outcome had not been handled yet.
    await act(async () => {});
    expect(shareSheet.shared).toEqual([
      { title: 'Émile Dubois · Ampora', url: 'https://ampora.example/electrician/42' },
    ]);
    if (saysCopied) expect(await screen.findByText(LINK_COPIED)).toBeOnTheScreen();
    else expect(screen.queryByText(LINK_COPIED)).toBeNull();
  });

  test('keeps the screen as it was when the platform refuses to share', async () => {
    // Replaces the logger's output with a spy, which keeps the expected error out of the test
    // output and records it for the last check.
    jest.spyOn(log, 'error').mockImplementation(() => undefined);
    renderApp({
      route: { name: '/electrician', argument: dubois },
      platform: { shareSheet: fakeShareSheet(new Error('Sharing is not allowed')) },
    });

    fireEvent.press(await screen.findByLabelText('Share a link to Émile Dubois'));

    await act(async () => {});
    expect(screen.getByLabelText('Name: Émile Dubois')).toBeOnTheScreen();
    // Jest compares errors by content such as the message, not by identity, so a newly built error
    // matches.
    expect(log.error).toHaveBeenCalledWith(new Error('Sharing is not allowed'));
  });
});
