/*
 * Checks the phone call helpers and the spacer element. phoneLink turns a number into a tel: link,
 * and makePhoneCall passes that link to a LinkLauncher, first to canOpen and then, if that agrees,
 * to open. A fake launcher records each call in order, so the tests can see what was asked and
 * what was never opened.
 */
import type { ReactElement } from 'react';

import { makePhoneCall, phoneLink, spacer } from '../../src/helpers/helpers';
import type { LinkLauncher } from '../../src/platform';

type Call = [operation: 'canOpen' | 'open', url: string];

/**
 * canOpen may be a function so that a test can delay its answer or vary it by call. Each launcher
 * has its own calls list, so nothing is shared between tests.
 */
function launcher(canOpen: boolean | (() => Promise<boolean>), open: () => Promise<void> = async () => {}) {
  const calls: Call[] = [];
  const links: LinkLauncher = {
    async canOpen(url) {
      calls.push(['canOpen', url]);
      return typeof canOpen === 'function' ? canOpen() : canOpen;
    },
    async open(url) {
      calls.push(['open', url]);
      return open();
    },
  };
  return { links, calls };
}

describe('the phone link', () => {
  // # and ? are escaped because they would otherwise start a fragment or a query and cut the
  // number short. A lone % becomes %25, but an escape already there, as in 50%20off, is kept and
  // not escaped twice. Full-width digits go out as their UTF-8 bytes.
  test.each([
    ['0123456789', 'tel:0123456789'],
    ['+447700900123', 'tel:+447700900123'],
    ['+44 20 7946 0018', 'tel:+44%2020%207946%200018'],
    ['020-7946-0018', 'tel:020-7946-0018'],
    ['(020) 7946 0018', 'tel:(020)%207946%200018'],
    ['0800 FLOWERS', 'tel:0800%20FLOWERS'],
    ['123#456', 'tel:123%23456'],
    ['12?3', 'tel:12%3F3'],
    ['*31#0123', 'tel:*31%230123'],
    ['0123;ext=45', 'tel:0123;ext=45'],
    ['50%', 'tel:50%25'],
    ['50%20off', 'tel:50%20off'],
    ['"0123"', 'tel:%220123%22'],
    ['０１２', 'tel:%EF%BC%90%EF%BC%91%EF%BC%92'],
    ['', 'tel:'],
  ])('for %p is %p', (number, link) => {
    expect(phoneLink(number)).toBe(link);
  });
});

describe('makePhoneCall', () => {
  test('asks whether the link can be opened, then opens it', async () => {
    const { links, calls } = launcher(true);
    await makePhoneCall('+44 20 7946 0018', links);
    expect(calls).toEqual([
      ['canOpen', 'tel:+44%2020%207946%200018'],
      ['open', 'tel:+44%2020%207946%200018'],
    ]);
  });

  test('fails with the plain text "Could not call <number>" when no app handles the link, and opens nothing', async () => {
    const { links, calls } = launcher(false);
    // The two handlers turn either outcome into a value, so a call that wrongly succeeds shows up
    // as 'no failure'.
    const failure = await makePhoneCall('+44 20 7946 0018', links).then(
      () => 'no failure',
      (error: unknown) => error,
    );
    // The rejection is a bare string, not an Error, and holds the number as typed, not the escaped
    // link.
    expect(failure).toBe('Could not call +44 20 7946 0018');
    expect(calls).toEqual([['canOpen', 'tel:+44%2020%207946%200018']]);
  });

  test('passes on a failure of the launcher itself', async () => {
    const refused = new Error('the device refused the link');
    const { links } = launcher(true, () => Promise.reject(refused));
    await expect(makePhoneCall('0123', links)).rejects.toBe(refused);
  });

  test('runs two calls side by side without one affecting the other', async () => {
    let answerFirst: (answer: boolean) => void = () => {};
    let asked = 0;
    // The first question stays open until answerFirst is called, while later ones are answered yes
    // at once.
    const { links, calls } = launcher(() => {
      asked += 1;
      return asked === 1 ? new Promise<boolean>((resolve) => (answerFirst = resolve)) : Promise.resolve(true);
    });
    const first = makePhoneCall('111', links);
    // The second call runs to its end while the first is still waiting for its answer.
    await makePhoneCall('222', links);
    answerFirst(false);
    await expect(first).rejects.toBe('Could not call 111');
    // A refusal for 111 must neither open it nor undo 222, so any number or answer shared between
    // calls would show in this list.
    expect(calls).toEqual([
      ['canOpen', 'tel:111'],
      ['canOpen', 'tel:222'],
      ['open', 'tel:222'],
    ]);
  });
});

describe('spacer', () => {
  test.each([
    [undefined, 25],
    [20, 20],
    [50, 50],
  ])('with %p gives an empty gap %p high with no width of its own', (height, expected) => {
    // spacer is called as a plain function and the element it returns is inspected without
    // rendering. toEqual on the style would fail if a width were added.
    const gap = (height === undefined ? spacer() : spacer(height)) as ReactElement<{
      style: object;
      children?: unknown;
    }>;
    expect(gap.props.style).toEqual({ height: expected });
    expect(gap.props.children).toBeUndefined();
  });
});
