import { useWindowDimensions } from 'react-native';

/** Windows wider than this (a desktop browser, a tablet across) show each screen in a column. */
export const WIDE_WINDOW_MIN_WIDTH = 720;
export const COLUMN_MAX_WIDTH = 640;

/** Whether the window is wide enough that a screen sits in a centred column rather than filling it. */
export function useIsWideWindow(): boolean {
  return useWindowDimensions().width > WIDE_WINDOW_MIN_WIDTH;
}
