import { useEffect, useRef, useState } from 'react';

import type { ThemeColors } from './my_theme';

/** How long a change of theme takes to blend in. */
export const THEME_CHANGE_MS = 200;

type Rgb = readonly [number, number, number];

function parseColor(color: string): Rgb {
  const value = Number.parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function formatColor([red, green, blue]: Rgb): string {
  const hex = (channel: number) => Math.round(channel).toString(16).toUpperCase().padStart(2, '0');
  return `#${hex(red)}${hex(green)}${hex(blue)}`;
}

/** The colours a fraction `t` (0 to 1) of the way from `from` to `to`, role by role. */
export function blendColors(from: ThemeColors, to: ThemeColors, t: number): ThemeColors {
  const blended = {} as ThemeColors;
  for (const role of Object.keys(to) as (keyof ThemeColors)[]) {
    const start = parseColor(from[role]);
    const end = parseColor(to[role]);
    const mix = (i: 0 | 1 | 2) => start[i] + (end[i] - start[i]) * t;
    blended[role] = formatColor([mix(0), mix(1), mix(2)]);
  }
  return blended;
}

/**
 * Follows `target`, blending from the colours on screen to the new ones over `durationMs` at
 * a linear pace. The first colours are shown as they are; a change during a blend starts
 * from wherever the blend had got to.
 */
export function useBlendedColors(target: ThemeColors, durationMs = THEME_CHANGE_MS): ThemeColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    if (shownRef.current === target) return undefined;
    const from = shownRef.current;
    const startedAt = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - startedAt) / durationMs);
      const colors = t >= 1 ? target : blendColors(from, target, t);
      shownRef.current = colors;
      setShown(colors);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
