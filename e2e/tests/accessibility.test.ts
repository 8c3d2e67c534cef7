// Every screen and state of the app, in both themes, checked the way assistive technology and a finger meet it:
// axe-core's rules (contrast included), a role and a spoken name for each control, and 48 by 48 touch targets.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { AxeResults, ImpactValue, NodeResult } from 'axe-core';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { ROOT_DIR } from '../../scripts/build_web.ts';
import { getStack, openApp, TEST_TIMEOUT_MS, type OpenedApp, type Stack } from '../harness.ts';
import { NEARBY_ROW, escapeRegExp, openDetails, openSearch, sampleElectrician } from '../steps.ts';

type Theme = 'light' | 'dark';

/** A control as the page draws and announces it. */
type Control = {
  html: string;
  role: string | null;
  name: string;
  width: number;
  height: number;
  /** Whether a 48 by 48 square centred on the control lands on it everywhere. */
  hasHitArea: boolean;
  /** A link inside a line of text (such as the map's credits), which the size rule leaves out. */
  isInline: boolean;
};

type Audit = { failures: string[]; notes: string[] };

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PHOTO = path.join(ROOT_DIR, 'app', 'assets', 'placeholder.png');
const MIN_TARGET = 48;
// Layout rounding: a 48-unit box may measure 47.99 pixels.
const TARGET_TOLERANCE = 0.5;
const MIN_GRAPHIC_CONTRAST = 3;
const MIN_TEXT_CONTRAST = 4.5;
const FAILING_IMPACTS: readonly ImpactValue[] = ['serious', 'critical'];
// Landmarks are of moderate impact for axe, but each screen has its banner, its one main region and its forms.
const isLandmarkRule = (id: string) => id === 'region' || id.startsWith('landmark-');
// What a control may be announced as; a focusable element with any other role (or none) is not announced as one.
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'slider',
  'combobox',
  'menuitem',
  'menuitemradio',
  'menuitemcheckbox',
  'option',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'spinbutton',
  // The map: a widget that takes the arrow keys itself.
  'application',
]);
// The page is at rest once this many frames in a row have changed nothing in it.
const QUIET_FRAMES = 5;
// A page still moving after this long is stuck rather than slow.
const SETTLE_LIMIT_MS = 10_000;
// The snackbars queue one after another, each for the toolkit's display time (about 7 s).
const NEXT_SNACKBAR_TIMEOUT_MS = 20_000;

function describeNode(node: NodeResult): string {
  const why = node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
  return `${node.html.replace(/\s+/g, ' ').slice(0, 200)}: ${why}`;
}

function isGlyph(node: NodeResult): boolean {
  return node.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === 'nonBmp');
}

/** Puts axe-core into the page, once. */
async function withAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated rather than added as script elements, which the page's Content-Security-Policy refuses.
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
    // The test's own functions run in the page as tsx compiled them, which names functions through this helper.
    await page.evaluate('window.__name = (target) => target;');
  }
}

/** Runs axe-core over the whole page, text contrast included. */
async function runAxe(page: Page): Promise<AxeResults> {
  await withAxe(page);
  return page.evaluate(() =>
    window.axe.run(document, {
      resultTypes: ['violations', 'incomplete'],
      rules: { 'color-contrast': { enabled: true } },
    }),
  );
}

/** The visible controls of the page: everything a user can focus or that says it is a control. */
function visibleControls(page: Page): Promise<Control[]> {
  return page.evaluate(
    ({ minTarget, controlRoles }) => {
      const selector = [
        'a[href]',
        'button',
        'input',
        'select',
        'textarea',
        '[tabindex]',
        '[contenteditable="true"]',
        ...[
          'button',
          'link',
          'textbox',
          'searchbox',
          'slider',
          'combobox',
          'menuitem',
          'option',
          'checkbox',
          'radio',
          'switch',
          'tab',
        ].map((role) => `[role="${role}"]`),
      ].join(',');
      const { commons } = window.axe as unknown as {
        commons: {
          aria: { getRole(element: Element): string | null };
          text: { accessibleText(element: Element): string };
        };
      };
      window.axe.setup(document);
      try {
        const controls = [];
        for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
          const role = commons.aria.getRole(element);
          // Out of the Tab order and not announced as a control: a box that a script may focus.
          if (element.getAttribute('tabindex') === '-1' && (role === null || !controlRoles.includes(role))) continue;
          if (element.closest('[aria-hidden="true"], [inert]') !== null) continue;
          if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const centreX = box.left + box.width / 2;
          const centreY = box.top + box.height / 2;
          const reach = minTarget / 2 - 1;
          let hasHitArea = true;
          for (const dx of [-reach, 0, reach]) {
            for (const dy of [-reach, 0, reach]) {
              const hit = document.elementFromPoint(centreX + dx, centreY + dy);
              if (hit === null || !element.contains(hit)) hasHitArea = false;
            }
          }
          controls.push({
            html: element.outerHTML.replace(/\s+/g, ' ').slice(0, 160),
            role,
            name: commons.text.accessibleText(element).trim(),
            width: box.width,
            height: box.height,
            hasHitArea,
            isInline:
              element.tagName === 'A' &&
              getComputedStyle(element).display === 'inline' &&
              (element.parentElement?.textContent?.trim().length ?? 0) > (element.textContent?.trim().length ?? 0),
          });
        }
        return controls;
      } finally {
        window.axe.teardown();
      }
    },
    { minTarget: MIN_TARGET, controlRoles: [...CONTROL_ROLES] },
  );
}

/**
 * Looks the app keeps on purpose although they miss the bar; each is reported on every run, and an
 * entry that no longer matches anything is reported too, so that it can go.
 */
const KEPT_LOOKS: readonly { finding: RegExp; reason: string }[] = [
  {
    finding: /details[^:]*: "(Rate Me|Report Me)" \(button\) is [\d.]+ by 40\.0/,
    reason: 'the "Rate Me" and "Report Me" pills have fully rounded ends of radius 20, so they are 40 high',
  },
  {
    finding: /details[^:]*: color-contrast .*foreground color: #ffffff, background color: #ff9800/,
    reason: '"Report Me" is white on orange (#FF9800), 2.15:1',
  },
  {
    finding: /details[^:]*: icon of "Report Me" has contrast/,
    reason: 'the "Report Me" glyph is white on orange (#FF9800), 2.16:1',
  },
  {
    finding:
      /picker, .*a control announced as nothing: <div tabindex="0" class="[^"]*"><div class="[^"]*" data-testid="fab-container"/,
    reason: 'the toolkit\'s tooltip of the "Locate me button" wraps it in an unnamed tab stop',
  },
];

const keptLooksSeen = new Set<string>();

after(() => {
  for (const look of KEPT_LOOKS) {
    if (!keptLooksSeen.has(look.reason)) console.log(`a kept look no longer found: ${look.reason}`);
  }
});

/** Icon-font glyphs and their contrast with what lies behind them (graphics need 3:1). */
function glyphContrasts(page: Page): Promise<{ html: string; ratio: number; colour: string; background: string }[]> {
  return page.evaluate(() => {
    const parse = (css: string): number[] | null => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (match === null) return null;
      const parts = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return parts.length === 3 ? [...parts, 1] : parts;
    };
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const hex = (rgb: number[]) =>
      '#' +
      rgb
        .slice(0, 3)
        .map((c) => Math.round(c).toString(16).padStart(2, '0'))
        .join('');
    const found = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div[dir], span'))) {
      const style = getComputedStyle(element);
      if (!/material/i.test(style.fontFamily) || element.textContent === '') continue;
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const colour = parse(style.color);
      let background: number[] | null = null;
      for (let at: HTMLElement | null = element; at !== null && background === null; at = at.parentElement) {
        const fill = parse(getComputedStyle(at).backgroundColor);
        if (fill !== null && fill[3] > 0.5) background = fill;
      }
      if (colour === null) continue;
      background ??= [255, 255, 255, 1];
      const [lighter, darker] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
      found.push({
        html: (element.closest('[aria-label]')?.getAttribute('aria-label') ?? element.outerHTML).slice(0, 120),
        ratio: (lighter + 0.05) / (darker + 0.05),
        colour: hex(colour),
        background: hex(background),
      });
    }
    return found;
  });
}

/**
 * Waits until the page has stopped moving: the theme's blend, a list or a snackbar sliding in. Each of
 * them redraws the page on every frame until it ends, so a run of frames without a change is the end.
 */
async function settled(page: Page): Promise<void> {
  await withAxe(page);
  await page.evaluate(
    ({ quietFrames, limitMs }) =>
      new Promise<void>((resolve, reject) => {
        let quiet = 0;
        const observer = new MutationObserver(() => {
          quiet = 0;
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        const limit = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the page was still changing after ${limitMs} ms`));
        }, limitMs);
        const frame = () => {
          quiet += 1;
          if (quiet < quietFrames) {
            requestAnimationFrame(frame);
            return;
          }
          observer.disconnect();
          clearTimeout(limit);
          resolve();
        };
        requestAnimationFrame(frame);
      }),
    { quietFrames: QUIET_FRAMES, limitMs: SETTLE_LIMIT_MS },
  );
}

/** How opaque the element is as drawn: its own opacity times that of everything around it. */
function drawnOpacity(elements: Locator): Promise<number[]> {
  return elements.evaluateAll((elements) =>
    elements.map((element) => {
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    }),
  );
}

/** The contrast of an element's text with the nearest opaque fill under it, as the page draws them. */
function textContrast(element: Locator): Promise<{ ratio: number; colour: string; background: string }> {
  return element.evaluate((start) => {
    const parse = (css: string): number[] => {
      const parts = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '0 0 0 0')
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return parts.length === 3 ? [...parts, 1] : parts;
    };
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const hex = (rgb: number[]) =>
      '#' +
      rgb
        .slice(0, 3)
        .map((c) => Math.round(c).toString(16).padStart(2, '0'))
        .join('');
    const colour = parse(getComputedStyle(start).color);
    let background = [255, 255, 255, 1];
    for (let at: Element | null = start; at !== null; at = at.parentElement) {
      const fill = parse(getComputedStyle(at).backgroundColor);
      if (fill[3] > 0.5) {
        background = fill;
        break;
      }
    }
    const [lighter, darker] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
    return { ratio: (lighter + 0.05) / (darker + 0.05), colour: hex(colour), background: hex(background) };
  });
}

/** The snackbar that says `text`, once it shows. */
async function snackbarSaying(page: Page, text: string | RegExp, timeout?: number): Promise<Locator> {
  const message = page.getByRole('alert').getByText(text, { exact: true });
  await message.waitFor({ timeout });
  return message;
}

/** Checks a snackbar's text against the text floor, and that it has come fully in; prints the figure. */
async function checkSnackbar(message: Locator, kind: string): Promise<void> {
  const measured = await textContrast(message);
  console.log(`snackbar (${kind}): ${measured.colour} on ${measured.background}, ${measured.ratio.toFixed(2)}:1`);
  assert.ok(
    measured.ratio >= MIN_TEXT_CONTRAST,
    `the ${kind} snackbar's text is ${measured.colour} on ${measured.background}: ${measured.ratio.toFixed(2)}:1`,
  );
  assert.deepEqual(await drawnOpacity(message), [1], `the ${kind} snackbar has come fully in`);
}

/** Checks the page as it is now; `state` names it in the messages. */
async function audit(page: Page, state: string): Promise<Audit> {
  await settled(page);
  const failures: string[] = [];
  const notes: string[] = [];
  const results = await runAxe(page);

  const contrastRan = [...results.passes, ...results.violations, ...results.incomplete].some(
    (result) => result.id === 'color-contrast',
  );
  if (!contrastRan) failures.push(`${state}: axe checked no text contrast`);
  for (const violation of results.violations) {
    const isFailing =
      isLandmarkRule(violation.id) || (violation.impact != null && FAILING_IMPACTS.includes(violation.impact));
    for (const node of violation.nodes) {
      const line = `${state}: ${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}: ${describeNode(node)}`;
      if (!isFailing) notes.push(line);
      else failures.push(line);
    }
  }
  for (const unsure of results.incomplete) {
    for (const node of unsure.nodes) {
      // Icon-font glyphs are not text; their contrast is not what this rule measures.
      if (unsure.id === 'color-contrast' && isGlyph(node)) continue;
      notes.push(`${state}: axe could not decide ${unsure.id}: ${describeNode(node)}`);
    }
  }

  for (const control of await visibleControls(page)) {
    if (control.role === null || !CONTROL_ROLES.has(control.role)) {
      failures.push(`${state}: a control announced as ${control.role ?? 'nothing'}: ${control.html}`);
    }
    if (control.name === '') failures.push(`${state}: a ${control.role ?? 'control'} without a name: ${control.html}`);
    const isSmall = control.width < MIN_TARGET - TARGET_TOLERANCE || control.height < MIN_TARGET - TARGET_TOLERANCE;
    if (isSmall && !control.hasHitArea && !control.isInline) {
      failures.push(
        `${state}: "${control.name}" (${control.role ?? 'no role'}) is ${control.width.toFixed(1)} by ${control.height.toFixed(1)}: ${control.html}`,
      );
    }
  }
  for (const glyph of await glyphContrasts(page)) {
    if (glyph.ratio < MIN_GRAPHIC_CONTRAST) {
      failures.push(
        `${state}: icon of "${glyph.html}" has contrast ${glyph.ratio.toFixed(2)} (${glyph.colour} on ${glyph.background})`,
      );
    }
  }
  return { failures, notes };
}

/** Runs a walk through the app, auditing at each `check`, and fails with everything found on the way. */
async function walk(
  stack: Stack,
  theme: Theme,
  options: Parameters<typeof openApp>[1],
  steps: (app: OpenedApp, check: (state: string) => Promise<void>) => Promise<void>,
  prepare?: (opened: { page: Page; context: BrowserContext }) => Promise<void>,
): Promise<void> {
  const app = await openApp(stack, { ...options, colorScheme: theme, beforeLoad: prepare });
  const failures: string[] = [];
  try {
    await steps(app, async (state) => {
      const found = await audit(app.page, `[${theme}] ${state}`);
      for (const note of found.notes) console.log(note);
      failures.push(...found.failures);
    });
  } finally {
    await app.close();
  }
  const faults = failures.filter((failure) => {
    const kept = KEPT_LOOKS.find((look) => look.finding.test(failure));
    if (kept !== undefined) {
      keptLooksSeen.add(kept.reason);
      console.log(`kept look (${kept.reason}): ${failure}`);
    }
    return kept === undefined;
  });
  if (faults.length > 0) assert.fail(`${faults.length} accessibility fault(s):\n${faults.join('\n')}`);
}

for (const theme of ['light', 'dark'] as const) {
  describe(`accessibility of every screen in the ${theme} theme`, () => {
    test('the home screen while it is locating', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      await walk(stack, theme, { locationPermission: 'denied' }, async ({ page }, check) => {
        await page.getByText('Ampora', { exact: true }).first().waitFor();
        await page.getByText('Electricians nearby', { exact: true }).waitFor();
        await check('home, locating');
      });
    });

    test(
      'the home screen once located, with a full list and with the class menu open',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        await walk(stack, theme, {}, async ({ page }, check) => {
          await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
          await check('home, located with a full list');
          await page.getByRole('button', { name: 'Wiring class all' }).click();
          await page.getByRole('menuitem', { name: 'Commercial' }).waitFor();
          await check('home, class menu open');
        });
      },
    );

    test('the home screen with an empty list', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      await walk(
        stack,
        theme,
        {},
        async ({ page }, check) => {
          await page.getByRole('button', { name: 'Refresh' }).waitFor();
          await check('home, empty list');
        },
        // The device is offline for the first lookup, which leaves the list empty with its refresh button.
        async ({ context }) => {
          let isFirst = true;
          await context.route('**/api/electricians/nearby*', (route) => {
            if (!isFirst) return route.continue();
            isFirst = false;
            return route.abort('internetdisconnected');
          });
        },
      );
    });

    test('the details screen', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      await walk(stack, theme, {}, async ({ page }, check) => {
        await openDetails(page, electrician);
        await check('details');
      });
    });

    test('the search screen, empty and with suggestions', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      await walk(stack, theme, {}, async ({ page }, check) => {
        const field = await openSearch(page);
        await check('search, just opened');
        await field.click();
        await page.getByText('No items found!', { exact: true }).waitFor();
        await check('search, no items');
        await field.fill(electrician.name);
        const rows = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(electrician.name)} `) });
        await rows.first().waitFor();
        await check('search, with suggestions');
        // The list fades in as it opens; once the page is at rest every row is drawn in full.
        const opacities = await drawnOpacity(rows);
        assert.ok(opacities.length > 0, 'the suggestions are listed');
        assert.deepEqual(
          opacities.filter((opacity) => opacity < 1),
          [],
          'no suggestion stays half-faded',
        );
      });
    });

    test('the rating screen before and after the first star', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      await walk(stack, theme, {}, async ({ page }, check) => {
        await openDetails(page, electrician);
        await page.getByRole('button', { name: 'Rate Me' }).click();
        const bar = page.getByRole('slider', { name: 'Rating' });
        await bar.waitFor();
        await check('rating, no star yet');
        await bar.click({ position: { x: 100, y: 20 } });
        await page.getByLabel('Enter your email').waitFor();
        await check('rating, three stars');
        await page.getByRole('button', { name: 'Submit' }).click();
        await page.getByText('Please enter some text', { exact: true }).waitFor();
        await check('rating, e-mail missing');
      });
    });

    test('the report screen without and with a photo', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      const electrician = await sampleElectrician(stack);
      await walk(stack, theme, {}, async ({ page }, check) => {
        await openDetails(page, electrician);
        await page.getByRole('button', { name: 'Report Me' }).click();
        await page.getByText(`Report ${electrician.name}`, { exact: true }).waitFor();
        await check('report, no photo');
        await page.getByRole('button', { name: 'Submit' }).click();
        await page.getByText('Please enter your name', { exact: true }).waitFor();
        await page.getByText('please all fields are required', { exact: true }).waitFor();
        await check('report, fields missing');
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
        await (await chooser).setFiles(PHOTO);
        await page.getByRole('button', { name: 'Remove image' }).waitFor();
        await check('report, with a photo');
      });
    });

    test(
      "the rating's snackbars while they show: the reply's status, then the service's own message",
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        const electrician = await sampleElectrician(stack);
        const email = `contrast-${theme}-${Date.now()}@example.com`;
        await walk(stack, theme, {}, async ({ page }, check) => {
          const rate = async () => {
            await page.getByRole('button', { name: 'Rate Me' }).click();
            await page.getByRole('slider', { name: 'Rating' }).click({ position: { x: 100, y: 20 } });
            await page.getByLabel('Enter your email').fill(email);
            await page.getByRole('button', { name: 'Submit' }).click();
          };
          await openDetails(page, electrician);
          await rate();
          await page.getByText('Electrician Details', { exact: true }).waitFor();
          await check('details, a notice (black)');
          await checkSnackbar(await snackbarSaying(page, '200'), 'notice');
          // The same e-mail again: the service says it has rated already, passed on in light blue after the status.
          await rate();
          const alreadyRated = await snackbarSaying(
            page,
            'You have already rated this electrician',
            NEXT_SNACKBAR_TIMEOUT_MS,
          );
          await check("rating, the service's message (light blue)");
          await checkSnackbar(alreadyRated, "service's message");
        });
      },
    );

    test(
      "the report's snackbars while they show: a failed upload, then the service's confirmation",
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        const electrician = await sampleElectrician(stack);
        await walk(stack, theme, {}, async ({ page, context }, check) => {
          await openDetails(page, electrician);
          await page.getByRole('button', { name: 'Report Me' }).click();
          await page.getByText(`Report ${electrician.name}`, { exact: true }).waitFor();
          await page.getByLabel('Your Name', { exact: true }).fill('Kofi Mensah');
          await page.getByLabel('Your Phone Number', { exact: true }).fill('+44 20 7946 0000');
          await page.getByLabel('Your Email', { exact: true }).fill(`contrast-${theme}@example.com`);
          await page.getByLabel('Describe the misconduct', { exact: true }).fill('Left a socket without its cover.');
          // The service fails to store the first upload.
          const reports = '**/api/report/electrician';
          await context.route(reports, (route) =>
            route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Could not store it"}' }),
          );
          await page.getByRole('button', { name: 'Submit' }).click();
          const failed = await snackbarSaying(page, 'Error occurred processing data');
          await check('report, an error (red)');
          await checkSnackbar(failed, 'error');
          await context.unroute(reports);
          await page.getByRole('button', { name: 'Submit' }).click();
          await page.getByText('Electrician Details', { exact: true }).waitFor();
          const received = await snackbarSaying(page, 'Report received', NEXT_SNACKBAR_TIMEOUT_MS);
          await check('details, a success (green)');
          await checkSnackbar(received, 'success');
        });
      },
    );

    test('the location picker', { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      await walk(stack, theme, {}, async ({ page }, check) => {
        await page.getByRole('button', { name: 'Change Location' }).click();
        await page.getByText('Nearby Places', { exact: true }).waitFor();
        await page.waitForFunction(
          () => document.querySelector('[aria-label="Confirm Location"]')?.getAttribute('aria-disabled') !== 'true',
        );
        await check('picker, place selected');
      });
    });

    test(
      "the home screen without a position, and the picker's location-services dialog",
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        await walk(
          stack,
          theme,
          {},
          async (app, check) => {
            const { page } = app;
            await page.getByText('Location services are off, so your position is unknown.', { exact: true }).waitFor();
            await app.screenshot(`home-no-position-${theme}`);
            await check('home, location services off');
            await page.getByRole('button', { name: 'Choose a location' }).click();
            await page.getByText('Nearby Places', { exact: true }).waitFor();
            await page.getByRole('button', { name: 'Locate me button' }).click();
            await page.getByText('Location is disabled', { exact: true }).waitFor();
            await settled(page);
            await app.screenshot(`location-dialog-${theme}`);
            await check('picker, location-services dialog');
          },
          // A browser without a location service: the device layer finds it off.
          async ({ context, page }) => {
            await context.addInitScript(() => {
              delete (Navigator.prototype as { geolocation?: unknown }).geolocation;
            });
            await page.reload();
          },
        );
      },
    );
  });
}

declare global {
  interface Window {
    axe: typeof import('axe-core');
  }
}
