import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  FlatList,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputKeyPressEventData,
  type ViewStyle,
} from 'react-native';
import { Card, TextInput } from 'react-native-paper';

import { useWhenBackOnline } from '../helpers/connectivity';
import { useAppColors } from '../provider/my_theme';
import { useListPlacement } from './list_placement';
import { ListMessage, rowKeyAction, SuggestionArea, type Focusable, type WebKeyEvent } from './suggestion_rows';
import { SuggestionsState, type ListContent, type SuggestionSource } from './suggestions_state';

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

type FieldHandle = { focus(): void; blur(): void };

/**
 * The field's store, its drawing and its list's opening and closing movement, with a lookup again
 * when the connection is back after a failed one.
 */
function useSuggestions<T>(source: SuggestionSource<T>, waitMs: number) {
  const [state] = useState(() => new SuggestionsState<T>(source, waitMs));
  const snapshot = useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.configure(source, waitMs);
  }, [state, source, waitMs]);

  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const hidden = Keyboard.addListener('keyboardDidHide', () => state.close());
    return () => {
      hidden.remove();
      state.dispose();
    };
  }, [state]);

  const { isOpen } = snapshot;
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

  useWhenBackOnline(useCallback(() => state.retryFailed(), [state]));

  return { state, snapshot, progress };
}

/** Whether the field and the list hold the focus, and a close of the list once the focus has left both. */
function useFocusTracking<T>(state: SuggestionsState<T>) {
  const isFieldFocused = useRef(false);
  const isListFocused = useRef(false);
  const focusCheck = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (focusCheck.current !== null) clearTimeout(focusCheck.current);
    },
    [],
  );

  // Focus moving between the field and a row blurs one before it focuses the other, so the
  // check waits for both events before deciding that the focus has left.
  const checkFocusSoon = useCallback(() => {
    if (focusCheck.current !== null) clearTimeout(focusCheck.current);
    focusCheck.current = setTimeout(() => {
      focusCheck.current = null;
      if (!isFieldFocused.current && !isListFocused.current) state.close();
    }, 0);
  }, [state]);

  return { isFieldFocusedRef: isFieldFocused, isListFocusedRef: isListFocused, checkFocusSoon };
}

/** Where the focus is, field or list, and the list opening and closing with it. */
function useFieldFocus<T>(state: SuggestionsState<T>, fieldRef: RefObject<FieldHandle | null>) {
  const { isFieldFocusedRef, isListFocusedRef, checkFocusSoon } = useFocusTracking(state);
  const shouldStayClosedOnFocus = useRef(false);

  const onFieldFocus = () => {
    isFieldFocusedRef.current = true;
    if (shouldStayClosedOnFocus.current) {
      shouldStayClosedOnFocus.current = false;
      return;
    }
    state.open();
  };

  const onFieldBlur = () => {
    isFieldFocusedRef.current = false;
    shouldStayClosedOnFocus.current = false;
    checkFocusSoon();
  };

  const onChangeText = (text: string) => {
    state.changeText(text);
    if (isFieldFocusedRef.current) state.open();
  };

  // The keyboard may have been hidden while the field kept its focus; a tap brings both back.
  const onFieldPressIn = () => {
    if (isFieldFocusedRef.current) state.open();
  };

  const onSubmitEditing = () => {
    state.close();
    fieldRef.current?.blur();
  };

  /** Closes the list; after a selection from the list the focus goes back to the field, which stays closed. */
  const closeAfterSelection = () => {
    const hadListFocus = isListFocusedRef.current;
    state.close();
    if (hadListFocus) {
      shouldStayClosedOnFocus.current = true;
      fieldRef.current?.focus();
    }
  };

  const listFocus = {
    onFocus: () => {
      isListFocusedRef.current = true;
    },
    onBlur: () => {
      isListFocusedRef.current = false;
      checkFocusSoon();
    },
  };

  return {
    fieldEvents: {
      onChangeText,
      onFocus: onFieldFocus,
      onBlur: onFieldBlur,
      onPressIn: onFieldPressIn,
      onSubmitEditing,
    },
    listFocus,
    closeAfterSelection,
  };
}

/** The arrow keys from the field into the rows and between them, and Enter or Space on a row. */
function useRowKeys<T>(
  state: SuggestionsState<T>,
  fieldRef: RefObject<FieldHandle | null>,
  select: (suggestion: T) => void,
) {
  const itemRefs = useRef<(Focusable | null)[]>([]);
  const listRef = useRef<FlatList<T>>(null);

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

  const onItemKeyDown = (index: number, suggestion: T, event: WebKeyEvent) => {
    if (event.target !== event.currentTarget) return;
    const action = rowKeyAction(event.key);
    if (action === null) return;
    event.preventDefault();
    if (action === 'select') select(suggestion);
    else if (action === 'down') focusItem(index + 1);
    else if (index === 0) fieldRef.current?.focus();
    else focusItem(index - 1);
  };

  return { itemRefs, listRef, onFieldKeyPress, onItemKeyDown };
}

type ListBodyProps<T> = {
  content: Exclude<ListContent<T>, { kind: 'nothing' }>;
  listRef: RefObject<FlatList<T> | null>;
  maxListHeight: number | undefined;
  renderRow: (suggestion: T, index: number) => ReactElement;
};

/** The rows, or the message that stands instead of them, scrolling within the room under the field. */
function ListBody<T>({ content, listRef, maxListHeight, renderRow }: ListBodyProps<T>) {
  if (content.kind === 'rows') {
    return (
      <FlatList
        ref={listRef}
        data={content.rows}
        keyExtractor={(_suggestion, index) => String(index)}
        renderItem={({ item, index }) => renderRow(item, index)}
        style={[styles.scroll, { maxHeight: maxListHeight }]}
        keyboardShouldPersistTaps="handled"
        nestedScrollEnabled
        initialNumToRender={20}
        windowSize={5}
        onScrollToIndexFailed={() => undefined}
      />
    );
  }
  return (
    <ScrollView
      style={[styles.scroll, { maxHeight: maxListHeight }]}
      keyboardShouldPersistTaps="handled"
      nestedScrollEnabled
    >
      <ListMessage content={content} />
    </ScrollView>
  );
}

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
  // The card takes the theme's card colour, dark in the dark theme; what it says is drawn in ink.
  const colors = useAppColors();
  const { rootRef, onRootLayout, onContainerLayout, onFieldLayout, maxListHeight, placement } = useListPlacement();
  const { state, snapshot, progress } = useSuggestions(suggestionsCallback, debounceDuration);
  const fieldRef = useRef<FieldHandle | null>(null);
  const { fieldEvents, listFocus, closeAfterSelection } = useFieldFocus(state, fieldRef);
  const select = (suggestion: T) => {
    closeAfterSelection();
    onSelected(suggestion);
  };
  const { itemRefs, listRef, onFieldKeyPress, onItemKeyDown } = useRowKeys(state, fieldRef, select);

  const { isOpen, content } = snapshot;
  const renderRow = (item: T, index: number) => (
    <SuggestionArea
      label={suggestionLabel?.(item)}
      focusEvents={listFocus}
      keepRef={(ref) => {
        itemRefs.current[index] = ref;
      }}
      onKeyDown={(event) => onItemKeyDown(index, item, event)}
      onPress={() => select(item)}
    >
      {itemBuilder(item)}
    </SuggestionArea>
  );
  const body =
    content.kind === 'nothing' ? null : (
      <ListBody content={content} listRef={listRef} maxListHeight={maxListHeight} renderRow={renderRow} />
    );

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
            {...fieldEvents}
            onKeyPress={onFieldKeyPress}
            autoCorrect
            spellCheck
            activeUnderlineColor={colors.foreground}
            accessibilityLabel={accessibilityLabel}
          />
        </View>
      </View>
      {snapshot.isShown && body !== null ? (
        <Animated.View
          aria-hidden={!isOpen}
          pointerEvents={isOpen ? 'box-none' : 'none'}
          style={[styles.list, placement, { opacity: progress, transform: [{ scaleY: progress }] }]}
        >
          <Card mode="elevated" style={styles.card}>
            {body}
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
});
