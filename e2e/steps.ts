// Steps that several browser tests take as a person would: finding the nearby rows, picking an electrician of the
// sample directory, opening the search, the details, the rating and the report, and reading the replies' headers.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import type { Stack } from './harness.ts';

/** A row of the nearby list, by its spoken name: "Ada Volt Domestic - Leeds". */
export const NEARBY_ROW = /^.+ (?:Domestic|Commercial|Industrial|Inspector) - .+$/;

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An electrician of the sample directory as its search lists it. */
export type SampleElectrician = { id: number; name: string; certificate_number: string };

/** The `index`th electrician with an "a" in the name, as the service lists them. */
export async function sampleElectrician(stack: Stack, index = 0): Promise<SampleElectrician> {
  const reply = await fetch(`${stack.apiBaseUrl}electricians/search?q=a`);
  const list = (await reply.json()) as SampleElectrician[];
  assert.ok(list.length > index, 'the sample directory has electricians with an "a" in their names');
  return list[index];
}

/** From home to the search screen; gives its field. */
export async function openSearch(page: Page): Promise<Locator> {
  await page.getByLabel('Search for electrician...', { exact: true }).click();
  const field = page.getByLabel('Search for electrician', { exact: true });
  await field.waitFor({ state: 'visible' });
  return field;
}

/** Waits for the details screen with its card. */
export async function detailsShown(page: Page): Promise<void> {
  await page.getByText('Electrician Details', { exact: true }).waitFor();
  // The app bar stands while the screen's code loads; the card comes with the screen.
  await page.locator('[aria-label^="Name: "]').first().waitFor();
}

/** Through the search screen to the details of `electrician`. */
export async function openDetails(page: Page, electrician: { name: string }): Promise<void> {
  const field = await openSearch(page);
  await field.fill(electrician.name);
  await page
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(electrician.name)} `) })
    .first()
    .click();
  await detailsShown(page);
}

/** Through the search and the details to the rating screen of `electrician`. */
export async function openRating(page: Page, electrician: { name: string }): Promise<void> {
  await openDetails(page, electrician);
  await page.getByRole('button', { name: 'Rate Me' }).click();
  await page.getByText(`Rate ${electrician.name}`, { exact: true }).waitFor();
}

/** Through the search and the details to the report screen of `electrician`. */
export async function openReport(page: Page, electrician: { name: string }): Promise<void> {
  await openDetails(page, electrician);
  await page.getByRole('button', { name: 'Report Me' }).click();
  await page.getByText(`Report ${electrician.name}`, { exact: true }).waitFor();
}

/** A reply's media type, or "" when it names none. */
export function contentType(reply: Response): string {
  return reply.headers.get('content-type') ?? '';
}

export type SeenReply = { url: string; headers: Record<string, string> };

/** Every reply the page receives from now on, with its headers. */
export function recordReplies(page: Page): SeenReply[] {
  const replies: SeenReply[] = [];
  page.on('response', async (response) => {
    replies.push({ url: response.url(), headers: await response.allHeaders() });
  });
  return replies;
}
