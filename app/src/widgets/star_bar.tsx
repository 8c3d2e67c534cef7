import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type RefObject } from 'react';
import {
  Platform,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppColors } from '../provider/my_theme';
import { STAR_COUNT } from './stars';

export const STAR_SIZE = 40;
/** Room above and below the stars, so that the bar is a 48-unit touch target while the stars stay 40 by 40. */
const TOUCH_MARGIN = 4;

/** Movement (in logical pixels) under which a touch still counts as a tap. */
const TOUCH_SLOP = 8;
const GLOW_RADIUS = 2;
// The app's themes name no accent colour, so the glow keeps the toolkit's own default (its Material 2 light
// theme's accent).
const GLOW_COLOR = '#03dac4';

// On the web the browser keeps vertical panning (page scroll) and hands horizontal moves to the bar;
// without this, a touch drag would scroll the page instead of filling stars.
const webGestureStyle = (
  Platform.OS === 'web' ? { touchAction: 'pan-y', userSelect: 'none', cursor: 'pointer' } : {}
) as ViewStyle;

type StarBarProps = {
  /** Called with the new number of filled stars after a tap, a finished drag or an accessibility action. */
  onRatingUpdate: (rating: number) => void;
  /** What a screen reader calls the bar. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

type Gesture = {
  startPageX: number;
  startPageY: number;
  /** The touch's distance from the bar's left edge when it began. */
  startX: number;
  kind: 'undecided' | 'horizontal' | 'vertical';
};

/** Rounds halves away from zero, unlike Math.round, which rounds -2.5 to -2. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clampRating(value: number): number {
  return Math.min(STAR_COUNT, Math.max(0, value));
}

/** The number of stars a drag ending x pixels from the bar's left edge fills. */
export function starsForDrag(x: number): number {
  return clampRating(roundHalfAwayFromZero(x / STAR_SIZE));
}

/** The 1-based star under a tap x pixels from the bar's left edge. */
export function starAt(x: number): number {
  return Math.min(STAR_COUNT, Math.max(1, Math.floor(x / STAR_SIZE) + 1));
}

function starsText(rating: number): string {
  return `${rating} of ${STAR_COUNT} stars`;
}

function currentX(gesture: Gesture, event: GestureResponderEvent): number {
  return gesture.startX + (event.nativeEvent.pageX - gesture.startPageX);
}

/**
 * Taps and horizontal drags over the bar: a drag shows the stars under the finger as it moves and
 * reports them when it ends; a tap reports the star under it.
 */
function useStarGestures(ratingRef: RefObject<number>, show: (value: number) => void, report: (value: number) => void) {
  const [isDragging, setIsDragging] = useState(false);
  const gestureRef = useRef<Gesture | null>(null);

  const _onGrant = (event: GestureResponderEvent) => {
    const { pageX, pageY, locationX } = event.nativeEvent;
    gestureRef.current = { startPageX: pageX, startPageY: pageY, startX: locationX, kind: 'undecided' };
  };

  const _onMove = (event: GestureResponderEvent) => {
    const gesture = gestureRef.current;
    if (gesture === null || gesture.kind === 'vertical') return;
    if (gesture.kind === 'undecided') {
      const dx = Math.abs(event.nativeEvent.pageX - gesture.startPageX);
      const dy = Math.abs(event.nativeEvent.pageY - gesture.startPageY);
      if (dx <= TOUCH_SLOP && dy <= TOUCH_SLOP) return;
      gesture.kind = dx >= dy ? 'horizontal' : 'vertical';
      if (gesture.kind === 'vertical') return;
      setIsDragging(true);
    }
    const stars = starsForDrag(currentX(gesture, event));
    if (stars !== ratingRef.current) show(stars);
  };

  const _endGesture = (event: GestureResponderEvent | null) => {
    const gesture = gestureRef.current;
    gestureRef.current = null;
    if (gesture === null) return;
    if (gesture.kind === 'horizontal') {
      setIsDragging(false);
      report(ratingRef.current);
    } else if (gesture.kind === 'undecided' && event !== null) {
      const star = starAt(currentX(gesture, event));
      report(star === 1 && ratingRef.current === 1 ? 0 : star);
    }
  };

  return { isDragging, gestureRef, _onGrant, _onMove, _endGesture };
}

const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

function Star({ index, isFilled, isGlowing }: { index: number; isFilled: boolean; isGlowing: boolean }) {
  const colors = useAppColors();
  return (
    <View
      pointerEvents="none"
      accessibilityLabel={`Star ${index + 1}, ${isFilled ? 'filled' : 'empty'}`}
      style={{ width: STAR_SIZE, height: STAR_SIZE, alignItems: 'center', justifyContent: 'center' }}
    >
      <MaterialIcons
        name={isFilled ? 'star' : 'star-outline'}
        size={STAR_SIZE}
        color={colors.foreground}
        style={
          isGlowing
            ? { textShadowColor: GLOW_COLOR, textShadowRadius: GLOW_RADIUS, textShadowOffset: { width: 0, height: 0 } }
            : undefined
        }
      />
    </View>
  );
}

/**
 * A row of five whole stars, starting empty. A tap on star k fills 1..k (tapping the only filled
 * star empties the bar); a horizontal drag fills round(x / 40) stars and reports when it ends.
 * The bar owns its value: its parent only hears about changes.
 */
export function StarBar({ onRatingUpdate, accessibilityLabel = 'Rating', style }: StarBarProps) {
  const [rating, setRating] = useState(0);
  const ratingRef = useRef(0);

  const show = (value: number) => {
    ratingRef.current = value;
    setRating(value);
  };

  const report = (value: number) => {
    show(value);
    onRatingUpdate(value);
  };

  const { isDragging, gestureRef, _onGrant, _onMove, _endGesture } = useStarGestures(ratingRef, show, report);

  const _step = (step: number) => {
    const next = clampRating(ratingRef.current + step);
    if (next !== ratingRef.current) report(next);
  };

  const _onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') _step(1);
    else if (event.nativeEvent.actionName === 'decrement') _step(-1);
  };

  const _onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    _step(step);
  };
  // Browsers have no increment or decrement actions: a focused slider takes the arrow keys instead.
  const webKeyProps = Platform.OS === 'web' ? { focusable: true, onKeyDown: _onKeyDown } : {};

  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={STAR_COUNT}
      aria-valuenow={rating}
      aria-valuetext={starsText(rating)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={_onAccessibilityAction}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // A parent may take over only while the gesture is not a horizontal drag (a vertical scroll, say).
      onResponderTerminationRequest={() => gestureRef.current?.kind !== 'horizontal'}
      onResponderGrant={_onGrant}
      onResponderMove={_onMove}
      onResponderRelease={_endGesture}
      onResponderTerminate={() => _endGesture(null)}
      style={[{ flexDirection: 'row', alignSelf: 'center', paddingVertical: TOUCH_MARGIN }, webGestureStyle, style]}
      {...webKeyProps}
    >
      {Array.from({ length: STAR_COUNT }, (_, index) => (
        <Star key={index} index={index} isFilled={index < rating} isGlowing={isDragging} />
      ))}
    </View>
  );
}
