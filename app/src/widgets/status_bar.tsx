import { StatusBar } from 'expo-status-bar';

import { luminance } from '../provider/colour';
import { useIsTopPage } from '../router/navigation';

/** Above this relative luminance black ink reads better than white (they tie at about 0.18). */
const PALE = 0.18;

/**
 * The system status bar of the screen on top, its icons set for the colour that lies under
 * them: dark icons on a pale page, light ones on a dark bar or page.
 */
export function ScreenStatusBar({ under }: { under: string }) {
  const isTop = useIsTopPage();
  return isTop ? <StatusBar style={luminance(under) > PALE ? 'dark' : 'light'} /> : null;
}
