import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  FlatList,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputKeyPressEventData,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Card, Text, TextInput, useTheme } from 'react-native-paper';

import { useWhenBackOnline } from '../helpers/connectivity';
import { useAppColors } from '../provider/my_theme';
import { useListPlacement } from './list_placement';
import { SuggestionsState, type SuggestionSource } from './suggestions_state';

export type { SuggestionSource };

export type TypeAheadProps<T> = {
  /** Asked for the suggestions of each settled text; at most one call runs at a time. */
  suggestionsCallback: SuggestionSource<T>;
  /** Builds the row of one suggestion; the row may carry its own tap action. */
  itemBuilder: (suggestion: T) => ReactElement;
  /** Runs when the area around a row is activated from the keyboard. */
  onSelected: (suggestion: T) => void;
  /** What a screen reader calls the area around a suggestion's row when the arrow keys move into it. */
  suggestionLabel?: (suggestion: T) => string;
  /** How long the text must stay unchanged before it is looked up. */
  debounceDuration?: number;
  accessibilityLabel?: string;
  /** The box around the field, such as a filled panel with padding. */
  fieldContainerStyle?: StyleProp<ViewStyle>;
  /** Drawn in that box before the field, such as a back button. */
  leading?: ReactNode;
};

const DEFAULT_DEBOUNCE_MS = 300;
const ANIMATION_MS = 200;
const CARD_RADIUS = 8;

type Focusable = { focus?: () => void };

type FieldHandle = { focus(): void; blur(): void };

type WebKeyEvent = {
  key: string;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
};

/**
 * A text field with a list of suggestions under it that follows the text. The list opens when the
 * field gains focus and closes when the focus leaves field and list, when the keyboard is hidden,
 * and after a selection. It lies over whatever is below the field, so the component fills the
 * space it is given and lets touches outside the field and list through.
 */
export function TypeAhead<T>({
  suggestionsCallback,
  itemBuilder,
  onSelected,
  suggestionLabel,
  debounceDuration = DEFAULT_DEBOUNCE_MS,
  accessibilityLabel,
  fieldContainerStyle,
  leading,
}: TypeAheadProps<T>) {
  const theme = useTheme();
  // The card takes the theme's card colour, dark in the dark theme; what it says is drawn in ink.
  const colors = useAppColors();
  const { rootRef, onRootLayout, onContainerLayout, onFieldLayout, maxListHeight, placement } = useListPlacement();

  const [state] = useState(() => new SuggestionsState<T>(suggestionsCallback, debounceDuration));
  const snapshot = useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.configure(suggestionsCallback, debounceDuration);
  }, [state, suggestionsCallback, debounceDuration]);

  const fieldRef = useRef<FieldHandle | null>(null);
  const itemRefs = useRef<(Focusable | null)[]>([]);
  const listRef = useRef<FlatList<T>>(null);
  const isFieldFocused = useRef(false);
  const isListFocused = useRef(false);
  const shouldStayClosedOnFocus = useRef(false);
  const focusCheck = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const hidden = Keyboard.addListener('keyboardDidHide', () => state.close());
    return () => {
      hidden.remove();
      state.dispose();
      if (focusCheck.current !== null) clearTimeout(focusCheck.current);
    };
  }, [state]);

  const { isOpen, content } = snapshot;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: isOpen ? 1 : 0,
      duration: ANIMATION_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !isOpen) state.closingEnded();
    });
    return () => animation.stop();
  }, [isOpen, progress, state]);

  // Focus moving between the field and a row blurs one before it focuses the other, so the
  // check waits for both events before deciding that the focus has left.
  const checkFocusSoon = useCallback(() => {
    if (focusCheck.current !== null) clearTimeout(focusCheck.current);
    focusCheck.current = setTimeout(() => {
      focusCheck.current = null;
      if (!isFieldFocused.current && !isListFocused.current) state.close();
    }, 0);
  }, [state]);

  const onFieldFocus = () => {
    isFieldFocused.current = true;
    if (shouldStayClosedOnFocus.current) {
      shouldStayClosedOnFocus.current = false;
      return;
    }
    state.open();
  };

  const onFieldBlur = () => {
    isFieldFocused.current = false;
    shouldStayClosedOnFocus.current = false;
    checkFocusSoon();
  };

  useWhenBackOnline(useCallback(() => state.retryFailed(), [state]));

  const onChangeText = (text: string) => {
    state.changeText(text);
    if (isFieldFocused.current) state.open();
  };

  // The keyboard may have been hidden while the field kept its focus; a tap brings both back.
  const onFieldPressIn = () => {
    if (isFieldFocused.current) state.open();
  };

  const onSubmitEditing = () => {
    state.close();
    fieldRef.current?.blur();
  };

  // Rows far down the list are not drawn until they scroll into view.
  const focusItem = (index: number) => {
    const item = itemRefs.current[index];
    if (item) {
      item.focus?.();
      return;
    }
    listRef.current?.scrollToIndex({ index, animated: false });
    requestAnimationFrame(() => itemRefs.current[index]?.focus?.());
  };

  const onFieldKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key !== 'ArrowDown') return;
    // The store as it is now, which may be ahead of the last drawing.
    const now = state.snapshot();
    if (!now.isOpen || now.content.kind !== 'rows') return;
    event.preventDefault();
    focusItem(0);
  };

  const select = (suggestion: T) => {
    const hadListFocus = isListFocused.current;
    state.close();
    if (hadListFocus) {
      shouldStayClosedOnFocus.current = true;
      fieldRef.current?.focus();
    }
    onSelected(suggestion);
  };

  const onItemKeyDown = (index: number, suggestion: T, event: WebKeyEvent) => {
    if (event.target !== event.currentTarget) return;
    switch (event.key) {
      case 'Enter':
      case ' ':
        event.preventDefault();
        select(suggestion);
        break;
      case 'ArrowDown':
        event.preventDefault();
        focusItem(index + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        if (index === 0) fieldRef.current?.focus();
        else focusItem(index - 1);
        break;
      default:
        break;
    }
  };

  // One row inside the area that the keyboard can activate.
  const renderSuggestion = (suggestion: T, index: number) => {
    const areaProps = {
      onFocus: () => {
        isListFocused.current = true;
      },
      onBlur: () => {
        isListFocused.current = false;
        checkFocusSoon();
      },
    };
    const keepRef = (ref: Focusable | null) => {
      itemRefs.current[index] = ref;
    };
    // On the web the area is a plain focusable box, so that a tap or Enter on the row inside
    // can never reach it; phones deliver Enter on a focused area as a press. The arrow keys
    // reach it, Tab does not: Tab goes from row to row, each announced as the button it is.
    if (Platform.OS === 'web') {
      const webKeys = { onKeyDown: (event: WebKeyEvent) => onItemKeyDown(index, suggestion, event) };
      return (
        <View
          ref={keepRef}
          tabIndex={-1}
          role="group"
          aria-label={suggestionLabel?.(suggestion)}
          {...areaProps}
          {...webKeys}
        >
          {itemBuilder(suggestion)}
        </View>
      );
    }
    // Not an accessibility element of its own, so that a screen reader reaches the row inside
    // and a double tap runs the row's own action, as a tap does.
    return (
      <Pressable ref={keepRef} focusable accessible={false} {...areaProps} onPress={() => select(suggestion)}>
        {itemBuilder(suggestion)}
      </Pressable>
    );
  };

  let body: ReactNode = null;
  switch (content.kind) {
    case 'spinner':
      body = (
        <View style={styles.message}>
          <ActivityIndicator color={colors.foreground} />
        </View>
      );
      break;
    case 'error':
      body = <Text style={[styles.message, { color: theme.colors.error }]}>{`Error: ${String(content.error)}`}</Text>;
      break;
    case 'empty':
      body = <Text style={[styles.message, styles.centred, { color: colors.foreground }]}>No items found!</Text>;
      break;
    case 'nothing':
      break;
    case 'rows':
      body = (
        <FlatList
          ref={listRef}
          data={content.rows}
          keyExtractor={(_suggestion, index) => String(index)}
          renderItem={({ item, index }) => renderSuggestion(item, index)}
          style={[styles.scroll, { maxHeight: maxListHeight }]}
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          initialNumToRender={20}
          windowSize={5}
          onScrollToIndexFailed={() => undefined}
        />
      );
      break;
  }

  const showsList = snapshot.isShown && body !== null;

  return (
    <View ref={rootRef} style={styles.root} pointerEvents="box-none" onLayout={onRootLayout}>
      <View style={[fieldContainerStyle, leading ? styles.fieldRow : null]} onLayout={onContainerLayout}>
        {leading}
        <View onLayout={onFieldLayout} style={leading ? styles.fieldBeside : null}>
          <TextInput
            ref={(handle: FieldHandle | null) => {
              fieldRef.current = handle;
            }}
            mode="flat"
            value={snapshot.text}
            onChangeText={onChangeText}
            onFocus={onFieldFocus}
            onBlur={onFieldBlur}
            onPressIn={onFieldPressIn}
            onSubmitEditing={onSubmitEditing}
            onKeyPress={onFieldKeyPress}
            autoCorrect
            spellCheck
            activeUnderlineColor={colors.foreground}
            accessibilityLabel={accessibilityLabel}
          />
        </View>
      </View>
      {showsList ? (
        <Animated.View
          aria-hidden={!isOpen}
          pointerEvents={isOpen ? 'box-none' : 'none'}
          style={[
            styles.list,
            placement,
            {
              opacity: progress,
              transform: [{ scaleY: progress }],
            },
          ]}
        >
          <Card mode="elevated" style={styles.card}>
            {content.kind === 'rows' ? (
              body
            ) : (
              <ScrollView
                style={[styles.scroll, { maxHeight: maxListHeight }]}
                keyboardShouldPersistTaps="handled"
                nestedScrollEnabled
              >
                {body}
              </ScrollView>
            )}
          </Card>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldBeside: { flex: 1 },
  list: { position: 'absolute', zIndex: 1, elevation: 8, transformOrigin: 'top' },
  card: { borderRadius: CARD_RADIUS },
  scroll: { flexGrow: 0, borderRadius: CARD_RADIUS },
  message: { padding: 16 },
  centred: { textAlign: 'center' },
});
