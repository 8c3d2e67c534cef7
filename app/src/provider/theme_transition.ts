import { useEffect, useRef, useState } from 'react';

import { mixColours } from './colour';
import type { ThemeColors } from './my_theme';

/** How long a change of theme takes to blend in. */
export const THEME_CHANGE_MS = 200;

/** The colours a fraction `t` (0 to 1) of the way from `from` to `to`, role by role. */
export function blendColors(from: ThemeColors, to: ThemeColors, t: number): ThemeColors {
  const blended = {} as ThemeColors;
  for (const role of Object.keys(to) as (keyof ThemeColors)[]) {
    blended[role] = mixColours(from[role], to[role], t);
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
