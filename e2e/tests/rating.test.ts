/*
 * Rates electricians through the page with taps, a mouse drag, the keyboard and touch events, then
 * checks both what the screen says and what the ratings table holds. The first two tests share one
 * e-mail and belong together: the second expects the first one's four stars to be stored already,
 * so they must run in this order against the same database. The third shows that Enter in the
 * e-mail field stores nothing, and the last follows an average from the service to the details
 * screen and back after a new rating.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { getStack, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';
import { escapeRegExp, openRating, sampleElectrician, type SampleElectrician } from '../steps.ts';

/**
 * Reads the table directly, past the service's API. The e-mail is lower-cased because rows are
 * looked up by email_key, so a mixed-case address would otherwise find nothing. Gives undefined
 * when this e-mail has not rated this electrician.
 */
function ratingOf(stack: Stack, electricianId: number, email: string): number | undefined {
  const row = stack.server.db
    .prepare('SELECT value FROM ratings WHERE electrician_id = ? AND email_key = ?')
    .get(electricianId, email.toLowerCase()) as { value: number } | undefined;
  return row?.value;
}

describe('rating an electrician in a browser', () => {
  // The time in the address keeps a repeated run from meeting its own earlier rating. It is made
  // once for the whole group, since the second test needs the address the first one used.
  const email = `rater-${Date.now()}@example.com`;

  test(
    'four stars and an e-mail are stored, and the details screen comes back',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      const app = await openApp(stack);
      try {
        const { page } = app;
        await openRating(page, electrician);
        const bar = page.getByRole('slider', { name: 'Rating' });
        assert.equal(await bar.getAttribute('aria-valuetext'), '0 of 5 stars');
        // The e-mail field is absent until a rating has been chosen; the drag test below uses the
        // same sign to tell whether a value was reported.
        assert.equal(await page.getByLabel('Enter your email').count(), 0);
        // The middle of the fourth 40-pixel star.
        await bar.tap({ position: { x: 140, y: 20 } });
        assert.equal(await bar.getAttribute('aria-valuetext'), '4 of 5 stars');
        await page.getByLabel('Enter your email').fill(email);
        await page.getByRole('button', { name: 'Submit' }).click();
        await page.getByText('Electrician Details', { exact: true }).waitFor();
        await page.getByText('200', { exact: true }).waitFor();
        // The success message is awaited before this read, so the row must exist by now and no
        // polling is needed.
        assert.equal(ratingOf(stack, electrician.id, email), 4);
        // The details screen's call button stands clear above the snackbar while it shows.
        const callButton = page.getByRole('button', { name: `Call ${electrician.name}` });
        const snackbar = page.getByRole('alert').filter({ hasText: '200' });
        // Polls instead of measuring once, because the layout may still be moving when the message
        // appears. The function runs inside the page and cannot see the test's variables, so the
        // label and the message text are passed in as arguments.
        await page.waitForFunction(
          ([button, bar]) => {
            const a = document.querySelector(`[aria-label="${button}"]`)?.getBoundingClientRect();
            const b = Array.from(document.querySelectorAll('[role="alert"]'))
              .find((e) => e.textContent === bar)
              ?.getBoundingClientRect();
            return a !== undefined && b !== undefined && a.bottom <= b.top;
          },
          [`Call ${electrician.name}`, '200'],
        );
        // Measures the settled layout again from outside the page. Touching edges are allowed: the
        // button's bottom may equal the snackbar's top.
        const [buttonBox, barBox] = [await callButton.boundingBox(), await snackbar.boundingBox()];
        assert.ok(buttonBox !== null && barBox !== null && buttonBox.y + buttonBox.height <= barBox.y);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    "a second rating with the same e-mail shows the service's 302 message and stays",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      const app = await openApp(stack);
      try {
        const { page } = app;
        await openRating(page, electrician);
        const bar = page.getByRole('slider', { name: 'Rating' });
        const box = await bar.boundingBox();
        assert.ok(box !== null);
        // A mouse drag that ends 80 px from the left edge: two stars, reported on release.
        await page.mouse.move(box.x + 10, box.y + 20);
        await page.mouse.down();
        await page.mouse.move(box.x + 50, box.y + 22, { steps: 4 });
        await page.mouse.move(box.x + 80, box.y + 22, { steps: 4 });
        // Has to be checked before the button is released, as the release is what reports the
        // value and brings in the form.
        assert.equal(await page.getByLabel('Enter your email').count(), 0, 'nothing is reported during the drag');
        await page.mouse.up();
        assert.equal(await bar.getAttribute('aria-valuetext'), '2 of 5 stars');
        // The keyboard steps a focused bar by one star.
        await bar.focus();
        await page.keyboard.press('ArrowRight');
        assert.equal(await bar.getAttribute('aria-valuetext'), '3 of 5 stars');
        // A finger drag that ends past the right edge fills all five stars. The form that came in
        // moved the centred bar up, so it is measured again.
        const moved = await bar.boundingBox();
        assert.ok(moved !== null);
        // Playwright's touchscreen offers a tap but no drag, so the touch events go through the
        // browser's DevTools protocol, which makes this step Chromium-only.
        const cdp = await page.context().newCDPSession(page);
        // Turns an offset from the bar's left edge into the page coordinates the protocol expects.
        // It must use the second measurement, or the touches would land beside the bar.
        const finger = (x: number) => [{ x: moved.x + x, y: moved.y + 20 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(10) });
        // The bar is 5 × 40 = 200 px wide, so the last point at 230 lies 30 px outside it; the
        // value must stop at five.
        for (const x of [40, 90, 150, 230])
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(x) });
        // A touchEnd lists the points still on the screen, and with the only finger lifted that
        // list is empty.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
        assert.equal(await bar.getAttribute('aria-valuetext'), '5 of 5 stars');
        await page.getByLabel('Enter your email').fill(email);
        await page.getByRole('button', { name: 'Submit' }).click();
        await page.getByText('302', { exact: true }).waitFor();
        await page
          .getByText('You have already rated this electrician', { exact: true })
          // The snackbars queue one after another, each for the toolkit's display time (about 7 s), well within
          // the harness's step limit.
          .waitFor();
        // The refused rating must leave the rating screen open, unlike the accepted one, which
        // goes back to the details.
        assert.equal(await page.getByText(`Rate ${electrician.name}`, { exact: true }).count(), 1);
        assert.equal(ratingOf(stack, electrician.id, email), 4, 'the first rating is kept');
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    'Enter in the e-mail field sends nothing and leaves the screen as it was',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      const app = await openApp(stack);
      try {
        const { page } = app;
        await openRating(page, electrician);
        // 100 px is the middle of the third star; any chosen rating would do, as it only has to
        // bring up the e-mail field.
        await page.getByRole('slider', { name: 'Rating' }).tap({ position: { x: 100, y: 20 } });
        const field = page.getByLabel('Enter your email');
        await field.fill('enter-key@example.com');
        // The field is the form's only one, so Enter asks the browser to send the form, which would reload the page.
        await page.evaluate(() => {
          // A submit event bubbles up, so handlers deeper in the page have already run when it
          // gets to the document, and defaultPrevented tells whether one of them stopped it. The
          // result is kept on the body, where the test can poll for it.
          document.addEventListener('submit', (event) => {
            document.body.dataset.submitted = event.defaultPrevented ? 'stopped' : 'sent';
          });
        });
        // This promise can only fail, never succeed. Without it a reload would wipe the marker on
        // the body, and the wait below would run into its time limit instead of naming the cause.
        // It must be set up after the app has loaded and before Enter is pressed.
        const reloaded = new Promise<never>((_resolve, reject) => {
          page.once('load', () => reject(new Error('the browser sent the form and loaded the page again')));
        });
        await field.press('Enter');
        await Promise.race([page.waitForFunction(() => document.body.dataset.submitted !== undefined), reloaded]);
        assert.equal(await page.evaluate(() => document.body.dataset.submitted), 'stopped');
        assert.equal(await field.inputValue(), 'enter-key@example.com');
        assert.equal(await page.getByRole('form', { name: `Rate ${electrician.name}` }).count(), 1);
        assert.equal(ratingOf(stack, electrician.id, 'enter-key@example.com'), undefined);
      } finally {
        await app.close();
      }
    },
  );

  test(
    "a rating moves the electrician's figure on the details screen it returns to",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      // Another electrician than the other tests rate, with two ratings of its own already.
      const list = (await (await fetch(`${stack.apiBaseUrl}electricians/search?q=a`)).json()) as SampleElectrician[];
      const electrician = list[2];
      assert.ok(electrician);
      // The index goes into the address because both requests may fall in the same millisecond,
      // and a second rating with the same e-mail is refused. The values 2 and 3 give the average
      // (2 + 3) / 2 = 2.5 expected below.
      for (const [i, value] of [2, 3].entries()) {
        const sent = await fetch(`${stack.apiBaseUrl}rating/${electrician.id}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `figure-${Date.now()}-${i}@example.com`, value }),
        });
        assert.equal(sent.status, 200);
      }
      const app = await openApp(stack);
      try {
        const { page } = app;
        await page.getByRole('button', { name: 'Search for electrician...' }).click();
        await page.getByLabel('Search for electrician', { exact: true }).fill(electrician.name);
        // The button's name begins with the electrician's name and a space, followed by further
        // text. Escaping keeps characters such as a dot in a name from acting as pattern signs.
        await page
          .getByRole('button', { name: new RegExp(`^${escapeRegExp(electrician.name)} `) })
          .first()
          .click();
        await page.getByText('2.5 · 2 ratings', { exact: true }).waitFor();
        await page.getByLabel('Rated 2.5 out of 5 from 2 ratings', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Rate Me' }).click();
        // The middle of the fifth 40-pixel star.
        await page.getByRole('slider', { name: 'Rating' }).tap({ position: { x: 180, y: 20 } });
        await page.getByLabel('Enter your email').fill(`figure-${Date.now()}@example.com`);
        await page.getByRole('button', { name: 'Submit' }).click();
        // With five stars added the average is (2 + 3 + 5) / 3 = 3.33, shown as 3.3. An old figure
        // left on the details screen would still read 2.5 and fail here.
        await page.getByText('3.3 · 3 ratings', { exact: true }).waitFor();
        await page.getByLabel('Rated 3.3 out of 5 from 3 ratings', { exact: true }).waitFor();
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});
