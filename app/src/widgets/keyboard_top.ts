/*
 * Tracks the lower edge of the visible area in state, in a browser from the visual viewport's
 * resize events and elsewhere from the keyboard's show and hide events, and drops its listeners on
 * unmount.
 */
import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/**
 * The window y of the top of whatever hides the lower screen (the on-screen keyboard), or null
 * when nothing does.
 */
export function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web') {
      const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
      if (!viewport) return undefined;
      const update = () => {
        const bottom = viewport.offsetTop + viewport.height;
        // With an inner height of 800, a visible bottom of 500 is reported, while 799.5 gives
        // null, so a sub-pixel difference does not count as a keyboard.
        setTop(bottom < window.innerHeight - 1 ? bottom : null);
      };
      viewport.addEventListener('resize', update);
      return () => viewport.removeEventListener('resize', update);
    }
    const shown = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setTop(null),
    );
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return top;
}
