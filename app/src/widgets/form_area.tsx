import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The fields of a screen's form, announced as a form named `label`. In a browser this is a form
 * element, which would send itself and reload the page when Enter is pressed in its only text
 * field; the screen's own Submit button is what sends, so the browser's submission is stopped.
 */
export function FormArea({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const form = ref.current as unknown as HTMLElement | null;
    if (form === null) return undefined;
    const stop = (event: Event) => event.preventDefault();
    form.addEventListener('submit', stop);
    return () => form.removeEventListener('submit', stop);
  }, []);
  return (
    <View ref={ref} role="form" aria-label={label} style={style}>
      {children}
    </View>
  );
}
