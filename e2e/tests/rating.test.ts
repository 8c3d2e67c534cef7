import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { DEFAULT_POSITION, getStack, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';

type NearbyElectrician = { id: number; name: string };

// The snackbars queue one after another, each for the toolkit's display time (about 7 s).
const SECOND_SNACKBAR_TIMEOUT_MS = 20_000;

async function nearestElectrician(stack: Stack): Promise<NearbyElectrician> {
  const query = `lat=${DEFAULT_POSITION.latitude}&lng=${DEFAULT_POSITION.longitude}&wiringClass=all`;
  const reply = await fetch(`${stack.apiBaseUrl}electricians/nearby?${query}`);
  const list = (await reply.json()) as NearbyElectrician[];
  assert.ok(list.length > 0, 'the sample directory has electricians near the default town');
  return list[0];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** From the home screen's list to the rating screen of `electrician`. */
async function openRating(page: Page, electrician: NearbyElectrician): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(electrician.name)},`) }).first().click();
  await page.getByRole('button', { name: 'Rate Me' }).click();
  await page.getByText(`Rate ${electrician.name}`, { exact: true }).waitFor();
}

function ratingOf(stack: Stack, electricianId: number, email: string): number | undefined {
  const row = stack.server.db
    .prepare('SELECT value FROM ratings WHERE electrician_id = ? AND email_key = ?')
    .get(electricianId, email.toLowerCase()) as { value: number } | undefined;
  return row?.value;
}

describe('rating an electrician in a browser', () => {
  const email = `rater-${Date.now()}@example.com`;

  test('four stars and an e-mail are stored, and the details screen comes back', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const electrician = await nearestElectrician(stack);
    const app = await openApp(stack);
    try {
      const { page } = app;
      await openRating(page, electrician);
      const bar = page.getByRole('slider', { name: 'Rating' });
      assert.equal(await bar.getAttribute('aria-valuetext'), '0 of 5 stars');
      assert.equal(await page.getByLabel('Enter your email').count(), 0);
      // The middle of the fourth 40-pixel star.
      await bar.tap({ position: { x: 140, y: 20 } });
      assert.equal(await bar.getAttribute('aria-valuetext'), '4 of 5 stars');
      await page.getByLabel('Enter your email').fill(email);
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('Electrician Details', { exact: true }).waitFor();
      await page.getByText('200', { exact: true }).waitFor();
      assert.equal(ratingOf(stack, electrician.id, email), 4);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('a second rating with the same e-mail shows the service\'s 302 message and stays', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const electrician = await nearestElectrician(stack);
    const app = await openApp(stack);
    try {
      const { page } = app;
      await openRating(page, electrician);
      const bar = page.getByRole('slider', { name: 'Rating' });
      // A mouse drag along the bar, ending 80 px from its left edge: two stars, reported on release.
      const box = await bar.boundingBox();
      assert.ok(box !== null);
      await page.mouse.move(box.x + 10, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + 50, box.y + 22, { steps: 4 });
      await page.mouse.move(box.x + 80, box.y + 22, { steps: 4 });
      assert.equal(await page.getByLabel('Enter your email').count(), 0, 'nothing is reported during the drag');
      await page.mouse.up();
      assert.equal(await bar.getAttribute('aria-valuetext'), '2 of 5 stars');
      await page.getByLabel('Enter your email').fill(email.toUpperCase());
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('302', { exact: true }).waitFor();
      await page
        .getByText('You have already rated this electrician', { exact: true })
        .waitFor({ timeout: SECOND_SNACKBAR_TIMEOUT_MS });
      assert.equal(await page.getByText(`Rate ${electrician.name}`, { exact: true }).count(), 1);
      assert.equal(ratingOf(stack, electrician.id, email), 4, 'the first rating is kept');
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
