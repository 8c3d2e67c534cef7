// The home screen's frame as plain HTML and CSS in the web build's page, drawn before any of the app's code has
// arrived. It lays out as the home screen's first drawing does (the same sizes, fonts and colours, in the theme of
// the device's appearance), so that when the app draws into the page in its place nothing moves.
import { MyTheme } from '../app/src/provider/my_theme.ts';

export const FIRST_FRAME_ID = 'first-frame';

const TOOLKIT_FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
// Material Icons' "search", as the icon font draws it.
const SEARCH_GLYPH =
  'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';

const themeVariables = (theme: typeof MyTheme.light) =>
  `--ff-page: ${theme.pageBackground}; --ff-surface: ${theme.surface}; --ff-ink: ${theme.foreground}; ` +
  `--ff-bar: ${theme.appBarBackground}; --ff-bar-ink: ${theme.appBarForeground};`;

/** The frame's style sheet, for the page's head. */
export function firstFrameStyle(): string {
  return `<style id="${FIRST_FRAME_ID}-style">
      :root { ${themeVariables(MyTheme.light)} }
      @media (prefers-color-scheme: dark) { :root { ${themeVariables(MyTheme.dark)} } }
      html, body { background-color: var(--ff-page); margin: 0; }
      #${FIRST_FRAME_ID} { flex: 1; display: flex; flex-direction: column; width: 100%; background-color: var(--ff-page); }
      @media (min-width: 721px) { #${FIRST_FRAME_ID} { max-width: 640px; margin: 0 auto; } }
      .ff-bar { height: 64px; flex: none; display: flex; align-items: center; padding: 0 16px; background-color: var(--ff-bar); }
      .ff-title { font: normal 400 22px/28px ${TOOLKIT_FONT}; color: var(--ff-bar-ink); margin: 0; }
      .ff-body { margin: 8px; }
      .ff-search { height: 48px; display: flex; align-items: center; gap: 12px; padding: 0 12px; border-radius: 12px;
        background-color: var(--ff-surface); box-shadow: rgba(0, 0, 0, 0.3) 0 1px 3px 0; }
      .ff-search svg { width: 24px; height: 24px; flex: none; fill: var(--ff-ink); }
      .ff-hint { flex: 1; font: italic 400 13px ${SYSTEM_FONT}; color: var(--ff-ink); opacity: 0.7;
        white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
      .ff-heading { margin: 25px 0 0; font: normal 700 20px ${SYSTEM_FONT}; text-align: center; color: var(--ff-ink); }
      .ff-rule { width: 60px; height: 4px; border-radius: 2px; margin: 6px auto 8px; background-color: var(--ff-surface); }
      .ff-spinner { width: 24px; height: 24px; margin: 24px auto 0; box-sizing: border-box; border-radius: 50%;
        border: 2.4px solid var(--ff-ink); border-bottom-color: transparent; animation: ff-turn 0.9s linear infinite; }
      @keyframes ff-turn { to { transform: rotate(360deg); } }
      @media (prefers-reduced-motion: reduce) { .ff-spinner { animation: none; } }
    </style>`;
}

/**
 * The frame itself, for the inside of the app's root element (the app's first drawing replaces it), in the page's
 * landmarks, as someone reading the page before the app has drawn it finds it. A page opened
 * at another screen's address ("/electrician/42") drops it at once, keeping only the page's colour.
 */
export function firstFrameHtml(): string {
  return `<div id="${FIRST_FRAME_ID}">
        <header class="ff-bar"><h1 class="ff-title">Ampora</h1></header>
        <main class="ff-body">
          <div class="ff-search"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${SEARCH_GLYPH}"/></svg><span class="ff-hint">Search for electrician...</span></div>
          <h1 class="ff-heading">Electricians nearby</h1>
          <div class="ff-rule"></div>
          <div class="ff-spinner" role="progressbar" aria-label="Finding your location"></div>
        </main>
      </div>
      <script>if (!/^\\/(?:pick-location\\/?)?$/.test(location.pathname)) document.getElementById('${FIRST_FRAME_ID}').remove();</script>`;
}
