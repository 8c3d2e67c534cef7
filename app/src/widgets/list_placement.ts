import { useContext, useRef, useState } from 'react';
import type { LayoutChangeEvent, View, ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useKeyboardTop } from './keyboard_top';

const LIST_BOTTOM_MARGIN = 8;

type Frame = { x: number; y: number; width: number; height: number };

/**
 * Where a suggestion list lies: just below the field, as wide as it, and no taller than the room
 * down to the bottom of the visible screen (above the keyboard). Hand the three layout handlers
 * and `rootRef` to the component's root, the box around the field and the field.
 */
export function useListPlacement() {
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardTop = useKeyboardTop();
  const rootRef = useRef<View>(null);
  const [rootFrame, setRootFrame] = useState<Frame | null>(null);
  const [rootWindowY, setRootWindowY] = useState(0);
  const [containerFrame, setContainerFrame] = useState<Frame | null>(null);
  const [fieldFrame, setFieldFrame] = useState<Frame | null>(null);

  const onRootLayout = (event: LayoutChangeEvent) => {
    setRootFrame(event.nativeEvent.layout);
    rootRef.current?.measureInWindow((_x, y) => setRootWindowY(y));
  };
  const onContainerLayout = (event: LayoutChangeEvent) => setContainerFrame(event.nativeEvent.layout);
  const onFieldLayout = (event: LayoutChangeEvent) => setFieldFrame(event.nativeEvent.layout);

  const listTop = containerFrame && fieldFrame ? containerFrame.y + fieldFrame.y + fieldFrame.height : null;
  let maxListHeight: number | undefined;
  if (rootFrame && listTop !== null) {
    let bottom = rootFrame.height - (insets?.bottom ?? 0);
    if (keyboardTop !== null) bottom = Math.min(bottom, keyboardTop - rootWindowY);
    maxListHeight = Math.max(0, bottom - listTop - LIST_BOTTOM_MARGIN);
  }

  // Until the field has been measured (it is, before anyone can focus it) the list spans the top.
  const placement: ViewStyle =
    listTop !== null && containerFrame && fieldFrame
      ? { top: listTop, left: containerFrame.x + fieldFrame.x, width: fieldFrame.width }
      : { top: 0, left: 0, right: 0 };

  return { rootRef, onRootLayout, onContainerLayout, onFieldLayout, maxListHeight, placement };
}
