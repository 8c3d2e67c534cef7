import {
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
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
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputKeyPressEventData,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Card, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppColors } from '../provider/my_theme';

/** Answers the suggestions for a text, at once or later. */
export type SuggestionSource<T> = (text: string) => readonly T[] | Promise<readonly T[]>;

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
};

const DEFAULT_DEBOUNCE_MS = 300;
const ANIMATION_MS = 200;
const LIST_BOTTOM_MARGIN = 8;
const CARD_RADIUS = 8;

/** What the list shows, in the order of precedence in which the states are checked. */
type ListContent<T> =
  | { kind: 'spinner' }
  | { kind: 'error'; error: unknown }
  | { kind: 'empty' }
  | { kind: 'nothing' }
  | { kind: 'rows'; rows: readonly T[] };

/**
 * Failures of the app's own checks and programming faults; a lookup that ends with one of these
 * is not shown in the list, the way a crash would not be. Everything else that is an Error (no
 * connection, a refused reply, a body that is not JSON) is an ordinary, expected failure.
 */
function isFault(error: unknown): boolean {
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

function isPromise<T>(value: readonly T[] | Promise<readonly T[]>): value is Promise<readonly T[]> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The text, the wait, the lookups and the suggestions of one field, kept apart from the view so
 * that the order of events (text settling, list opening, answers arriving) is decided in one place.
 */
class SuggestionsState<T> {
  text = '';
  isOpen = false;
  /** True from opening until the closing movement has ended. */
  isShown = false;
  private settledText: string | null = null;
  private rows: readonly T[] | null = null;
  private error: unknown = null;
  private hasError = false;
  private isLoading = false;
  /** True until something is looked up, and again whenever a text settles. */
  private isStale = true;
  private hasFollowUp = false;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private isDisposed = false;

  constructor(
    private source: SuggestionSource<T>,
    private waitMs: number,
    private readonly changed: () => void,
  ) {}

  configure(source: SuggestionSource<T>, waitMs: number): void {
    this.source = source;
    this.waitMs = waitMs;
  }

  content(): ListContent<T> {
    if (this.isLoading && (this.rows === null || this.rows.length === 0)) return { kind: 'spinner' };
    if (this.hasError) return { kind: 'error', error: this.error };
    if (this.rows === null) return { kind: 'nothing' };
    if (this.rows.length === 0) return { kind: 'empty' };
    return { kind: 'rows', rows: this.rows };
  }

  changeText(text: string): void {
    this.text = text;
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this.settle();
    }, this.waitMs);
    this.changed();
  }

  open(): void {
    if (this.isOpen || this.isDisposed) return;
    this.isOpen = true;
    this.isShown = true;
    if (this.isStale && !this.isLoading) this.lookUp();
    this.changed();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.changed();
  }

  closingEnded(): void {
    if (this.isOpen || !this.isShown) return;
    this.isShown = false;
    this.changed();
  }

  dispose(): void {
    this.isDisposed = true;
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  private settle(): void {
    this.settledText = this.text;
    this.rows = null;
    this.hasError = false;
    this.error = null;
    this.isStale = true;
    if (this.isLoading) {
      this.hasFollowUp = true;
    } else if (this.isOpen) {
      this.lookUp();
    }
    this.changed();
  }

  private lookUp(): void {
    const text = this.settledText ?? this.text;
    this.isStale = false;
    this.hasFollowUp = false;
    this.hasError = false;
    this.error = null;
    let answer: readonly T[] | Promise<readonly T[]>;
    try {
      answer = this.source(text);
    } catch (error) {
      this.finish({ ok: false, error });
      return;
    }
    if (!isPromise(answer)) {
      this.finish({ ok: true, rows: answer });
      return;
    }
    this.isLoading = true;
    answer.then(
      (rows) => this.finish({ ok: true, rows }),
      (error: unknown) => this.finish({ ok: false, error }),
    );
  }

  private finish(outcome: { ok: true; rows: readonly T[] } | { ok: false; error: unknown }): void {
    if (this.isDisposed) return;
    this.isLoading = false;
    if (outcome.ok) {
      this.rows = outcome.rows;
    } else if (isFault(outcome.error)) {
      // Not a failure the list can explain: it goes to the log, and the list shows nothing.
      console.error(outcome.error);
      this.rows = null;
    } else {
      this.rows = null;
      this.hasError = true;
      this.error = outcome.error;
    }
    if (this.hasFollowUp) {
      this.hasFollowUp = false;
      if (this.isOpen) this.lookUp();
    }
    this.changed();
  }
}

/**
 * The window y of the top of whatever hides the lower screen (the on-screen keyboard), or null
 * when nothing does.
 */
function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web') {
      const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
      if (!viewport) return undefined;
      const update = () => {
        const bottom = viewport.offsetTop + viewport.height;
        setTop(bottom < window.innerHeight - 1 ? bottom : null);
      };
      viewport.addEventListener('resize', update);
      return () => viewport.removeEventListener('resize', update);
    }
    const shown = Keyboard.addListener(
      Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow',
      (event) => setTop(event.endCoordinates.screenY),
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

type Frame = { x: number; y: number; width: number; height: number };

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
}: TypeAheadProps<T>) {
  const theme = useTheme();
  // The card takes the theme's card colour, dark in the dark theme; what it says is drawn in ink.
  const colors = useAppColors();
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardTop = useKeyboardTop();

  const [, setVersion] = useState(0);
  const [state] = useState(
    () => new SuggestionsState<T>(suggestionsCallback, debounceDuration, () => setVersion((version) => version + 1)),
  );
  useEffect(() => {
    state.configure(suggestionsCallback, debounceDuration);
  }, [state, suggestionsCallback, debounceDuration]);

  const fieldRef = useRef<FieldHandle | null>(null);
  const rootRef = useRef<View>(null);
  const itemRefs = useRef<(Focusable | null)[]>([]);
  const listRef = useRef<FlatList<T>>(null);
  const isFieldFocused = useRef(false);
  const isListFocused = useRef(false);
  const shouldStayClosedOnFocus = useRef(false);
  const focusCheck = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [rootFrame, setRootFrame] = useState<Frame | null>(null);
  const [rootWindowY, setRootWindowY] = useState(0);
  const [containerFrame, setContainerFrame] = useState<Frame | null>(null);
  const [fieldFrame, setFieldFrame] = useState<Frame | null>(null);

  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const hidden = Keyboard.addListener('keyboardDidHide', () => state.close());
    return () => {
      hidden.remove();
      state.dispose();
      if (focusCheck.current !== null) clearTimeout(focusCheck.current);
    };
  }, [state]);

  const isOpen = state.isOpen;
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
    const content = state.content();
    if (!state.isOpen || content.kind !== 'rows') return;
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

  const onRootLayout = (event: LayoutChangeEvent) => {
    setRootFrame(event.nativeEvent.layout);
    rootRef.current?.measureInWindow((_x, y) => setRootWindowY(y));
  };

  const listTop = containerFrame && fieldFrame ? containerFrame.y + fieldFrame.y + fieldFrame.height : null;
  let maxListHeight: number | undefined;
  if (rootFrame && listTop !== null) {
    let bottom = rootFrame.height - (insets?.bottom ?? 0);
    if (keyboardTop !== null) bottom = Math.min(bottom, keyboardTop - rootWindowY);
    maxListHeight = Math.max(0, bottom - listTop - LIST_BOTTOM_MARGIN);
  }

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
      <Pressable
        ref={keepRef}
        focusable
        accessible={false}
        {...areaProps}
        onPress={() => select(suggestion)}
      >
        {itemBuilder(suggestion)}
      </Pressable>
    );
  };

  const content = state.content();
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

  // Until the field has been measured (it is, before anyone can focus it) the list spans the top.
  const placement: ViewStyle =
    listTop !== null && containerFrame && fieldFrame
      ? { top: listTop, left: containerFrame.x + fieldFrame.x, width: fieldFrame.width }
      : { top: 0, left: 0, right: 0 };
  const showsList = state.isShown && body !== null;

  return (
    <View ref={rootRef} style={styles.root} pointerEvents="box-none" onLayout={onRootLayout}>
      <View style={fieldContainerStyle} onLayout={(event) => setContainerFrame(event.nativeEvent.layout)}>
        <View onLayout={(event) => setFieldFrame(event.nativeEvent.layout)}>
          <TextInput
            ref={(handle: FieldHandle | null) => {
              fieldRef.current = handle;
            }}
            mode="flat"
            value={state.text}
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
  list: { position: 'absolute', zIndex: 1, elevation: 8, transformOrigin: 'top' },
  card: { borderRadius: CARD_RADIUS },
  scroll: { flexGrow: 0, borderRadius: CARD_RADIUS },
  message: { padding: 16 },
  centred: { textAlign: 'center' },
});
