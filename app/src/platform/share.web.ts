import type { ShareSheet } from './types';

type SharingNavigator = Navigator & { share?: (data: { title?: string; url?: string }) => Promise<void> };

/** In a browser: the Web Share API where the browser has it, else a copy of the link on the clipboard. */
export const deviceShareSheet: ShareSheet = {
  linkTo: (path) => new URL(path, window.location.origin).href,
  async share({ title, url }) {
    const browser = navigator as SharingNavigator;
    if (typeof browser.share === 'function') {
      try {
        await browser.share({ title, url });
        return 'shared';
      } catch (error) {
        // The person closed the sheet; any other refusal falls back to the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    await navigator.clipboard.writeText(url);
    return 'copied';
  },
};
