/*
 * Drives the misconduct report form through the rendered app against a local HTTP server, and
 * judges it by what the screen shows, which snackbars were queued, what was logged and which bytes
 * the server received. `openReport`, `fill` and `press` act as the user, while `snackbars`,
 * `reports` and `multipartParts` read the results back. The server, its configuration and a photo
 * on disk are made anew before each test, and a scripted picker stands in for the camera and
 * gallery. Replies have to be registered before Submit is pressed, and a held reply lets a test
 * look at the form while a request is under way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { setConfig } from '../../src/config';
import { MessageColor, messageQueue } from '../../src/helpers/toast';
import { ElectricianModel } from '../../src/models/electrician_model';
import { PlatformError, type ImagePicker, type ImageSource, type LocalFile } from '../../src/platform';
import { useNodeTransport } from '../support/node_transport';
import { renderApp } from '../support/render_app';
import { send, sendJson, startTestServer, type RecordedRequest, type TestServer } from '../support/test_server';
import { settle } from '../support/settle';
import { log } from '../../src/log';

/**
 * The name gives the page title that `openReport` waits for, and the numeric id 42 is expected in
 * the form data as the text "42".
 */
const ELECTRICIAN = ElectricianModel.fromJson({
  id: 42,
  name: 'Otieno Electricals',
  phone_number: '+254700000042',
  mobile_number: '+254711000042',
  class: 'Commercial',
  certificate_number: 'EPRA/B2/0042',
  town: 'Kisumu',
  expiry_date: '2026-12-31',
  picture: null,
});

/**
 * `as const` keeps the labels as literal types, so `fill` rejects a misspelt label at compile
 * time.
 */
const LABELS = ['Your Name', 'Your Phone Number', 'Your Email', 'Describe the misconduct'] as const;
/**
 * The description holds a line break on purpose: the sent value is compared with this exact
 * string, so turning `\n` into `\r\n` on the way would fail a test.
 */
const FILLED = {
  'Your Name': 'Achieng Odhiambo',
  'Your Phone Number': '0722 000 111',
  'Your Email': 'achieng@example.com',
  'Describe the misconduct': 'Left live wires exposed\nin the kitchen.',
};
const REPORT_PATH = '/api/report/electrician';
// A few bytes that are not text, so that any re-encoding on the way would show.
const PHOTO_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xfe, 0xff, 0xd9]);

let server: TestServer;
let tempDir: string;
let photo: LocalFile;

// The server has to be listening before `setConfig`, since its addresses go into the
// configuration. The photo is a real file because the app reads it from `uri` when the report is
// sent.
beforeEach(async () => {
  server = await startTestServer();
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' });
  useNodeTransport();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-report-'));
  const photoPath = path.join(tempDir, 'IMG_2042.jpg');
  await writeFile(photoPath, PHOTO_BYTES);
  photo = { uri: photoPath, name: 'IMG_2042.jpg', width: 4000, height: 3000 };
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
  // Removes the directory with whatever is left in it; one test has already deleted the photo
  // itself by then.
  await rm(tempDir, { recursive: true, force: true });
});

/** A picker that answers each request with the next of `answers` and records where it was asked to look. */
function scriptedPicker(...answers: (LocalFile | null | Error)[]) {
  const asked: ImageSource[] = [];
  const picker: ImagePicker = {
    async pickImage(source) {
      // Recorded before the answer is looked at, so a request that ends in an error is listed too.
      asked.push(source);
      // Once the script runs out, further requests get null, the same as a cancelled picker. A
      // picker made with no answers therefore cancels every time, which is what `openReport` uses
      // by default.
      const answer = answers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { picker, asked };
}

/**
 * Resolves after the page title is on screen, so callers can query the fields straight away. The
 * returned app gives access to the navigator for tests that move between pages.
 */
async function openReport(picker: ImagePicker = scriptedPicker().picker) {
  const app = renderApp({
    route: { name: '/reportElectrician', argument: ELECTRICIAN },
    platform: { imagePicker: picker },
  });
  await screen.findByText('Report Otieno Electricals');
  return app;
}

/**
 * Labels left out keep their current text, so a test can correct one field of a form it filled
 * earlier. An empty string is typed like any other value and clears the field.
 */
function fill(values: Partial<Record<(typeof LABELS)[number], string>>) {
  for (const [label, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * `getByRole` throws when no button, or more than one, has this name, so a press also asserts that
 * the button is there.
 */
function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** The snackbars asked for so far, oldest first, as [text, background]. */
function snackbars(): [string, string][] {
  return messageQueue.snapshot().map((message) => [message.message, message.backgroundColor]);
}

/**
 * Keeps only requests to the report path, so anything else the app fetches while moving between
 * pages does not disturb the counts.
 */
function reports(): RecordedRequest[] {
  return server.requests.filter((request) => request.pathname === REPORT_PATH);
}

/**
 * `body` stays a Buffer so a photo can be compared byte by byte; decoding it as text would replace
 * invalid sequences. `filename` is undefined for plain text fields, which is how tests tell them
 * from files.
 */
type Part = { headers: string[]; name: string | undefined; filename: string | undefined; body: Buffer };

/** Splits a multipart/form-data body into its parts, keeping every byte of each value. */
function multipartParts(request: RecordedRequest): Part[] {
  // The pattern takes everything after `boundary=` up to the end of the header, so the boundary
  // has to be the last parameter and unquoted.
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  if (boundary === undefined) throw new Error('no boundary in the content type');
  const body = request.body;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  // Each round handles one part and leaves `start` on the next delimiter. With boundary `b` and
  // body `--b\r\nh\r\n\r\nv\r\n--b--`, `start` is 0, `next` is 11 and the chunk covers bytes 5 to
  // 10, giving header `h` and value `v`. `start` then becomes 13, where the two dashes after the
  // delimiter end the loop. The body has to carry that closing delimiter, as it is the way out of
  // the loop.
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    // The line break before a delimiter belongs to the delimiter, not to the value. Searching for
    // both together keeps it out of the value, while line breaks inside a value survive.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), afterDelimiter);
    const chunk = body.subarray(afterDelimiter + 2, next);
    // The first blank line ends the headers; later ones are part of the value and stay in it.
    const headEnd = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, headEnd).toString('utf8').split('\r\n');
    // Matched in lower case, so this relies on the transport writing header names that way.
    const disposition = headers.find((line) => line.startsWith('content-disposition:')) ?? '';
    // The leading `; ` in the pattern for `name` keeps it from matching inside `filename="..."`.
    // For `; name="file"; filename="IMG_2042.jpg"` it yields `file`, and the second pattern yields
    // `IMG_2042.jpg`.
    parts.push({
      headers,
      name: /; name="([^"]*)"/.exec(disposition)?.[1],
      filename: /; filename="([^"]*)"/.exec(disposition)?.[1],
      body: chunk.subarray(headEnd + 4),
    });
    start = next + 2;
  }
  return parts;
}

/**
 * Decodes every value as UTF-8, which suits reports made of text fields; the photo tests use
 * `multipartParts` and compare bytes instead.
 */
function textParts(request: RecordedRequest): [string | undefined, string][] {
  return multipartParts(request).map((part) => [part.name, part.body.toString('utf8')]);
}

describe('ReportElectrician', () => {
  test('opens with four empty fields, the picture buttons and Submit', async () => {
    await openReport();
    for (const label of LABELS) expect(screen.getByLabelText(label).props.value).toBe('');
    expect(screen.getByText('add picture (optional)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose a photo from the gallery' })).toBeTruthy();
    // Removing is offered only once a photo is chosen, so the control has to be absent on a fresh
    // form.
    expect(screen.queryByRole('button', { name: 'Remove image' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  test.each([
    { label: 'Your Name', keyboardType: 'default', returnKeyType: 'next', isMultiline: false },
    { label: 'Your Phone Number', keyboardType: 'phone-pad', returnKeyType: 'next', isMultiline: false },
    { label: 'Your Email', keyboardType: 'email-address', returnKeyType: 'next', isMultiline: false },
    { label: 'Describe the misconduct', keyboardType: 'default', returnKeyType: undefined, isMultiline: true },
  ])(
    '"$label" has the $keyboardType keyboard and its own action key',
    async ({ label, keyboardType, returnKeyType, isMultiline }) => {
      await openReport();
      const field = screen.getByLabelText(label);
      expect(field.props.keyboardType).toBe(keyboardType);
      expect(field.props.returnKeyType).toBe(returnKeyType);
      // `Boolean` lets a single-line field either leave `multiline` out or set it to false.
      expect(Boolean(field.props.multiline)).toBe(isMultiline);
      if (isMultiline) expect(field.props.numberOfLines).toBe(5);
    },
  );

  test('submit with every field empty shows the four messages and the notice, and sends nothing', async () => {
    await openReport();
    press('Submit');
    for (const message of [
      'Please enter your name',
      'Please enter phone number',
      'Please enter email',
      'Please describe the misconduct',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // A request that must not happen can only be ruled out after waiting; counting right after the
    // press could miss one still on its way.
    await settle();
    expect(reports()).toHaveLength(0);
    // Comparing the whole list proves that four empty fields raise one notice, not four.
    expect(snackbars()).toEqual([['please all fields are required', MessageColor.black]]);
  });

  test('submit with only the description empty shows only its message', async () => {
    await openReport();
    fill({ 'Your Name': 'A', 'Your Phone Number': '1', 'Your Email': 'e' });
    press('Submit');
    expect(await screen.findByText('Please describe the misconduct')).toBeTruthy();
    expect(screen.queryByText('Please enter your name')).toBeNull();
    expect(screen.queryByText('Please enter phone number')).toBeNull();
    expect(screen.queryByText('Please enter email')).toBeNull();
    await settle();
    expect(reports()).toHaveLength(0);
    expect(snackbars()).toEqual([['please all fields are required', MessageColor.black]]);
  });

  test('a text field holding a single space passes and is sent as that space, with the id as "42"', async () => {
    server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
    // An accepted report logs its status, so the logger is silenced here to keep that line out of
    // the test output.
    jest.spyOn(log, 'info').mockImplementation(() => {});
    await openReport();
    fill({ 'Your Name': ' ', 'Your Phone Number': ' ', 'Your Email': 'a@b.co', 'Describe the misconduct': ' ' });
    press('Submit');
    // The details page opens after the reply has been handled, so by this point the request has
    // been recorded in full.
    await screen.findByText('Electrician Details');
    const [request] = reports();
    // Spaces arrive untrimmed, which shows that for these fields "empty" means no characters at
    // all. The e-mail needs a real address here, because a single space is refused there.
    expect(textParts(request)).toEqual([
      ['electrician', '42'],
      ['name', ' '],
      ['phone_number', ' '],
      ['email', 'a@b.co'],
      ['misconduct', ' '],
    ]);
  });

  describe('the e-mail address', () => {
    const NOT_VALID = 'Please enter a valid email address';

    // Each case is refused first, then corrected in the same form and sent, so it also proves that
    // a refusal does not lock the form.
    test.each([
      ['a single space', ' '],
      ['no at-sign', 'achieng.example.com'],
      ['a domain without a dot', 'achieng@localhost'],
      ['a blank inside', 'achieng @example.com'],
      ['nothing before the at-sign', '@example.com'],
    ])('with %s (%j) shows a message under the field and sends nothing', async (_case, email) => {
      server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
      jest.spyOn(log, 'info').mockImplementation(() => {});
      await openReport();
      fill({ ...FILLED, 'Your Email': email });
      press('Submit');
      expect(await screen.findByText(NOT_VALID)).toBeTruthy();
      // A malformed address alone raises no snackbar; the "all fields are required" notice belongs
      // to empty fields.
      expect(snackbars()).toEqual([]);

      fill({ 'Your Email': 'achieng@example.com' });
      // The message goes as soon as the text becomes valid, without another press of Submit.
      expect(screen.queryByText(NOT_VALID)).toBeNull();
      press('Submit');
      await screen.findByText('Electrician Details');
      // Index 3 is the e-mail, after the id, name and phone number. Mapping over all reports and
      // expecting one entry also proves that the refused press sent nothing.
      expect(reports().map((request) => textParts(request)[3])).toEqual([['email', 'achieng@example.com']]);
    });

    test('with other fields empty, the notice is that all fields are required, and each message follows its text', async () => {
      await openReport();
      // The address is malformed while the name, phone number and description are empty, so both
      // kinds of error occur in one submit and the notice for empty fields wins.
      fill({ 'Your Email': 'achieng@' });
      press('Submit');
      expect(await screen.findByText(NOT_VALID)).toBeTruthy();
      expect(screen.getByText('Please enter your name')).toBeTruthy();
      expect(snackbars()).toEqual([['please all fields are required', MessageColor.black]]);

      fill({ 'Your Name': 'Achieng' });
      expect(screen.queryByText('Please enter your name')).toBeNull();
      // After a failed submit the field is checked again on each change, so its message switches
      // from "not valid" to "please enter" when it is emptied.
      fill({ 'Your Email': '' });
      expect(screen.getByText('Please enter email')).toBeTruthy();
      fill({ 'Your Email': 'achieng@example.com' });
      expect(screen.queryByText('Please enter email')).toBeNull();
      expect(screen.queryByText(NOT_VALID)).toBeNull();
      // Correcting other fields leaves the message of an untouched one in place.
      expect(screen.getByText('Please enter phone number')).toBeTruthy();
    });

    test('one the service refuses with 400 naming the field keeps the form and shows the error notice', async () => {
      jest.spyOn(log, 'error').mockImplementation(() => {});
      server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 400, { error: 'email: not an e-mail address' }));
      await openReport();
      fill(FILLED);
      press('Submit');
      await waitFor(() => expect(snackbars()).toEqual([['Error occurred processing data', MessageColor.red]]));
      // The typed address stays, so the user can correct it rather than start again.
      expect(screen.getByLabelText('Your Email').props.value).toBe(FILLED['Your Email']);
    });
  });

  test('a report without a photo carries exactly the five text fields, in order', async () => {
    server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
    jest.spyOn(log, 'info').mockImplementation(() => {});
    await openReport();
    fill(FILLED);
    press('Submit');
    await screen.findByText('Electrician Details');
    const parts = multipartParts(reports()[0]);
    expect(parts.map((part) => part.name)).toEqual(['electrician', 'name', 'phone_number', 'email', 'misconduct']);
    // No part may carry a file name, so an empty file part for the missing photo would fail here.
    expect(parts.every((part) => part.filename === undefined)).toBe(true);
    expect(textParts(reports()[0])[4]).toEqual(['misconduct', FILLED['Describe the misconduct']]);
  });

  test('a photo from the camera shows in place of the buttons and goes last, byte for byte, under its own name', async () => {
    server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
    jest.spyOn(log, 'info').mockImplementation(() => {});
    const { picker, asked } = scriptedPicker(photo);
    await openReport(picker);
    fill(FILLED);
    press('Take a photo');
    expect(await screen.findByLabelText('Chosen photo')).toBeTruthy();
    expect(asked).toEqual(['camera']);
    expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove image' })).toBeTruthy();
    // Choosing a photo redraws the form and must not reset what was already typed.
    expect(screen.getByLabelText('Your Name').props.value).toBe(FILLED['Your Name']);
    press('Submit');
    await screen.findByText('Electrician Details');
    const parts = multipartParts(reports()[0]);
    expect(parts).toHaveLength(6);
    // The five text fields take indexes 0 to 4, so the photo is the sixth part.
    const file = parts[5];
    expect(file.name).toBe('file');
    expect(file.filename).toBe('IMG_2042.jpg');
    // The generic type is expected even though the file name ends in `.jpg`.
    expect(file.headers).toContain('content-type: application/octet-stream');
    expect(file.body.equals(PHOTO_BYTES)).toBe(true);
  });

  test('choosing a photo from the gallery and then removing it sends no file', async () => {
    server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
    jest.spyOn(log, 'info').mockImplementation(() => {});
    const { picker, asked } = scriptedPicker(photo);
    await openReport(picker);
    fill(FILLED);
    press('Choose a photo from the gallery');
    await screen.findByLabelText('Chosen photo');
    expect(asked).toEqual(['gallery']);
    press('Remove image');
    expect(screen.queryByLabelText('Chosen photo')).toBeNull();
    // Removing the photo brings the picture buttons back, so another one can be chosen.
    expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
    press('Submit');
    await screen.findByText('Electrician Details');
    expect(multipartParts(reports()[0]).map((part) => part.name)).toEqual([
      'electrician',
      'name',
      'phone_number',
      'email',
      'misconduct',
    ]);
  });

  test('cancelling the picker leaves the screen as it was', async () => {
    const { picker, asked } = scriptedPicker(null, null);
    await openReport(picker);
    fill({ 'Your Name': 'Achieng' });
    press('Take a photo');
    // Pressed without waiting for the first request to finish, so both are opened in quick
    // succession; neither cancel may raise a notice or change the typed name.
    press('Choose a photo from the gallery');
    await settle();
    expect(asked).toEqual(['camera', 'gallery']);
    expect(screen.queryByLabelText('Chosen photo')).toBeNull();
    expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
    expect(screen.getByLabelText('Your Name').props.value).toBe('Achieng');
    expect(snackbars()).toEqual([]);
  });

  test.each([
    ['the photo comes first', [0, 1]],
    ['the cancel comes first', [1, 0]],
  ] as const)(
    'a photo picked while the picker was opened again and cancelled is kept and sent (%s)',
    async (_case, order) => {
      server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
      jest.spyOn(log, 'info').mockImplementation(() => {});
      const answers: ((file: LocalFile | null) => void)[] = [];
      const picker: ImagePicker = {
        // Stores each promise's resolver instead of answering, so the test decides which of two
        // open requests finishes first.
        pickImage: () => new Promise((resolve) => answers.push(resolve)),
      };
      await openReport(picker);
      fill(FILLED);
      press('Take a photo');
      press('Choose a photo from the gallery');
      await waitFor(() => expect(answers).toHaveLength(2));
      // Lined up with `answers`: entry 0 is the camera request and gets the photo, entry 1 is the
      // gallery request and is cancelled. With order `[1, 0]` the cancel is delivered first and
      // the photo second.
      const given: (LocalFile | null)[] = [photo, null];
      for (const index of order) {
        await act(async () => (answers[index] as (file: LocalFile | null) => void)(given[index] as LocalFile | null));
      }
      // A cancel means "no change", not "no photo"; treating null as a new choice would lose the
      // photo in the order `[0, 1]`.
      expect(screen.getByLabelText('Chosen photo')).toBeTruthy();
      press('Submit');
      await screen.findByText('Electrician Details');
      const parts = multipartParts(reports()[0]);
      expect(parts.map((part) => part.name)).toEqual([
        'electrician',
        'name',
        'phone_number',
        'email',
        'misconduct',
        'file',
      ]);
      expect(parts[5]?.body.equals(PHOTO_BYTES)).toBe(true);
    },
  );

  test('a picker failure shows "failed to pick file" on red and writes it to the log', async () => {
    const lines = jest.spyOn(log, 'info').mockImplementation(() => {});
    // The error's own text differs from the notice, so the checks below prove that the user and
    // the log get the fixed wording.
    const { picker } = scriptedPicker(new PlatformError('camera unavailable'));
    await openReport(picker);
    press('Take a photo');
    await waitFor(() => expect(snackbars()).toEqual([['failed to pick file', MessageColor.red]]));
    expect(lines).toHaveBeenCalledWith('failed to pick file');
    expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
  });

  // In UTF-8 the `ç` of the reply takes two bytes, in Latin-1 one. The two cases without a charset
  // have identical headers, so the right text can only come from looking at the bytes: a lone
  // Latin-1 `ç` followed by `u` is not valid UTF-8.
  test.each([
    ['UTF-8 that names its charset', 'utf8', 'application/json; charset=utf-8'],
    ['UTF-8 that names no charset', 'utf8', 'application/json'],
    ['Latin-1 that names its charset', 'latin1', 'application/json; charset=ISO-8859-1'],
    ['Latin-1 that names no charset', 'latin1', 'application/json'],
  ] as const)(
    'a 200 reply in %s logs its status and shows it on green, then the details',
    async (_case, encoding, type) => {
      const lines = jest.spyOn(log, 'info').mockImplementation(() => {});
      server.on('POST', REPORT_PATH, (_request, res) =>
        send(res, 200, Buffer.from('{"status":"Reçu"}', encoding), { 'content-type': type }),
      );
      await openReport();
      fill(FILLED);
      press('Submit');
      expect(await screen.findByText('Electrician Details')).toBeTruthy();
      expect(screen.getByText('Otieno Electricals')).toBeTruthy();
      expect(lines).toHaveBeenCalledWith('Reçu');
      expect(snackbars()).toEqual([['Reçu', MessageColor.green]]);
    },
  );

  test('a reply other than 200 shows the red notice at once, then fails with the body text, keeping the form', async () => {
    const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
    const body = Buffer.from('{"error":"café closed"}', 'utf8');
    // The `!` tells TypeScript that the variable is set before use. It is, because a Promise runs
    // its executor at once.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    server.on('POST', REPORT_PATH, async (_request, res) => {
      // The length has to be in bytes: the body has 23 characters but 24 bytes, because `é` takes
      // two. Counting characters would cut off the last byte.
      res.writeHead(500, { 'content-length': String(body.length), 'content-type': 'application/json; charset=utf-8' });
      // Sends the head and the first five bytes, then waits for `finish`. The client thus knows
      // the status is 500 while the body is still incomplete.
      res.write(body.subarray(0, 5));
      await finished;
      res.end(body.subarray(5));
    });
    const { picker } = scriptedPicker(photo);
    await openReport(picker);
    fill(FILLED);
    press('Take a photo');
    await screen.findByLabelText('Chosen photo');
    press('Submit');
    await waitFor(() => expect(snackbars()).toEqual([['Error occurred processing data', MessageColor.red]]));
    // The notice depends on the status alone, while the logged failure needs the body text and so
    // cannot have happened yet.
    expect(failures).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(failures).toHaveBeenCalledTimes(1));
    expect((failures.mock.calls[0][0] as Error).message).toBe('{"error":"café closed"}');
    expect(screen.getByText('Report Otieno Electricals')).toBeTruthy();
    for (const label of LABELS) expect(screen.getByLabelText(label).props.value).toBe(FILLED[label]);
    expect(screen.getByLabelText('Chosen photo')).toBeTruthy();
  });

  test('while a report is on its way Submit is busy and another press sends nothing; after the reply it sends again', async () => {
    const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
    server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 503, { error: 'busy' }));
    // Set before the press so that this request is the one caught; `gate.arrived` then tells when
    // it has reached the server.
    const gate = server.hold(REPORT_PATH);
    await openReport();
    fill(FILLED);
    press('Submit');
    await act(async () => {
      await gate.arrived;
    });

    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    press('Submit');
    press('Submit');
    // Allows time for a duplicate request to show up before the count is checked.
    await settle();
    expect(reports()).toHaveLength(1);

    gate.release();
    await waitFor(() => expect(failures).toHaveBeenCalledTimes(1));
    // Waiting for the button matters, as a press while it is still disabled would send nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled());
    press('Submit');
    await waitFor(() => expect(reports()).toHaveLength(2));
  });

  test('a 200 reply that is not JSON fails into the log, with no green notice, and stays', async () => {
    const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
    // The status says success but the body cannot be parsed, hence the `SyntaxError` expected in
    // the log.
    server.on('POST', REPORT_PATH, (_request, res) => send(res, 200, 'OK'));
    await openReport();
    fill(FILLED);
    press('Submit');
    await waitFor(() => expect(failures).toHaveBeenCalledWith(expect.any(SyntaxError)));
    expect(snackbars()).toEqual([]);
    expect(screen.getByText('Report Otieno Electricals')).toBeTruthy();
  });

  test('a photo that can no longer be read fails before any request, with the form as filled', async () => {
    const failures = jest.spyOn(log, 'error').mockImplementation(() => {});
    const { picker } = scriptedPicker(photo);
    await openReport(picker);
    fill(FILLED);
    press('Choose a photo from the gallery');
    await screen.findByLabelText('Chosen photo');
    // Deleted after the preview is shown and before Submit, which proves that the file is read at
    // sending time. The failure goes to the log without a snackbar.
    await rm(photo.uri);
    press('Submit');
    await waitFor(() => expect(failures).toHaveBeenCalledTimes(1));
    expect(reports()).toHaveLength(0);
    expect(snackbars()).toEqual([]);
    for (const label of LABELS) expect(screen.getByLabelText(label).props.value).toBe(FILLED[label]);
  });

  test('a reply that arrives after the screen has closed still shows its status but moves nothing', async () => {
    jest.spyOn(log, 'info').mockImplementation(() => {});
    // This spy and the next have no replacement, so they still write while they record. React
    // reports many of its warnings through `console.error`, so the final check would catch one
    // caused by the closed screen.
    const failures = jest.spyOn(log, 'error');
    const printed = jest.spyOn(console, 'error');
    server.on('POST', REPORT_PATH, (_request, res) => sendJson(res, 200, { status: 'Report received' }));
    const gate = server.hold(REPORT_PATH);
    const app = await openReport();
    fill(FILLED);
    press('Submit');
    await act(async () => {
      await gate.arrived;
    });
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Electrician Details');
    // With a different page on top, a late reply that still navigated would visibly replace or
    // cover it.
    app.navigator.pushPage(() => <Text>A page on top</Text>);
    gate.release();
    await waitFor(() => expect(snackbars()).toEqual([['Report received', MessageColor.green]]));
    await settle();
    expect(screen.getByText('A page on top')).toBeTruthy();
    expect(failures).not.toHaveBeenCalled();
    expect(printed).not.toHaveBeenCalled();
  });
});
