import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { useAppColors } from '../provider/my_theme';
import type { ListContent } from './suggestions_state';

export type Focusable = { focus?: () => void };

export type WebKeyEvent = {
  key: string;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
};

/** Which way a key moves from a row, or whether it selects the row. */
export function rowKeyAction(key: string): 'select' | 'down' | 'up' | null {
  if (key === 'Enter' || key === ' ') return 'select';
  if (key === 'ArrowDown') return 'down';
  if (key === 'ArrowUp') return 'up';
  return null;
}

type SuggestionAreaProps = {
  label: string | undefined;
  focusEvents: { onFocus(): void; onBlur(): void };
  keepRef: (ref: Focusable | null) => void;
  onKeyDown: (event: WebKeyEvent) => void;
  onPress: () => void;
  children: ReactNode;
};

/** One row inside the area that the keyboard can activate. */
export function SuggestionArea({ label, focusEvents, keepRef, onKeyDown, onPress, children }: SuggestionAreaProps) {
  // On the web the area is a plain focusable box, so that a tap or Enter on the row inside
  // can never reach it; phones deliver Enter on a focused area as a press. The arrow keys
  // reach it, Tab does not: Tab goes from row to row, each announced as the button it is.
  if (Platform.OS === 'web') {
    const webKeys = { onKeyDown };
    return (
      <View ref={keepRef} tabIndex={-1} role="group" aria-label={label} {...focusEvents} {...webKeys}>
        {children}
      </View>
    );
  }
  // Not an accessibility element of its own, so that a screen reader reaches the row inside
  // and a double tap runs the row's own action, as a tap does.
  return (
    <Pressable ref={keepRef} focusable accessible={false} {...focusEvents} onPress={onPress}>
      {children}
    </Pressable>
  );
}

/** What the list shows for anything but rows: a spinner, the failure, or that nothing was found. */
export function ListMessage({ content }: { content: Exclude<ListContent<unknown>, { kind: 'rows' }> }) {
  const theme = useTheme();
  const colors = useAppColors();
  switch (content.kind) {
    case 'spinner':
      return (
        <View style={styles.message}>
          <ActivityIndicator color={colors.foreground} />
        </View>
      );
    case 'error':
      return <Text style={[styles.message, { color: theme.colors.error }]}>{`Error: ${String(content.error)}`}</Text>;
    case 'empty':
      return <Text style={[styles.message, styles.centred, { color: colors.foreground }]}>No items found!</Text>;
    case 'nothing':
      return null;
  }
}

const styles = StyleSheet.create({
  message: { padding: 16 },
  centred: { textAlign: 'center' },
});
