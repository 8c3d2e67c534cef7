/**
 * Where the web build's page names the map's style sheet, which it does not load itself: the home screen draws no
 * map, and a style sheet in the page's head would hold its first drawing back. In development the sheet comes with
 * the map's code instead, and the page names none.
 */
export const MAP_STYLES_META = 'ampora-map-styles';

let loading: Promise<void> | undefined;

/** Loads the map's style sheet once, with the map's code; resolves when it applies (or could not be had). */
export function loadMapStyles(): Promise<void> {
  loading ??= new Promise<void>((resolve) => {
    const href = document.querySelector(`meta[name="${MAP_STYLES_META}"]`)?.getAttribute('content');
    if (!href) {
      resolve();
      return;
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    // A sheet that fails leaves the map unstyled but working; the picker still opens.
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => resolve());
    document.head.appendChild(link);
  });
  return loading;
}
