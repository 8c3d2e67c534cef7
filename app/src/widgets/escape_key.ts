import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useIsTopPage } from '../router/navigation';

/**
 * In a browser, Escape runs `onEscape` while this screen is the one on top. The key is watched on its way
 * down to the page, since text fields keep their key presses from reaching the document.
 */
export function useEscapeKey(onEscape: () => void): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !isTop) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.repeat) return;
      event.preventDefault();
      onEscape();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [isTop, onEscape]);
}
