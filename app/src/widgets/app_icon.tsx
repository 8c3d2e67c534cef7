import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FontDisplay, loadAsync, type FontResource } from 'expo-font';
import type { ComponentProps } from 'react';

import { log } from '../log';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Material Icons glyphs the icon font has under another name (its outlined variants are missing). */
const CLOSEST_GLYPH: Readonly<Record<string, MaterialIconName>> = {
  report_problem_outlined: 'warning-amber',
};

function isMaterialIcon(name: string): name is MaterialIconName {
  return Object.hasOwn(MaterialIcons.glyphMap, name);
}

function isCommunityIcon(name: string): name is CommunityIconName {
  return Object.hasOwn(MaterialCommunityIcons.glyphMap, name);
}

/**
 * The icon-font glyph for a Material Icons glyph name such as `arrow_back` or
 * `star_border_purple500` (the font spells them in kebab case), or null when it has none.
 */
export function materialIconName(glyph: string): MaterialIconName | null {
  const closest = CLOSEST_GLYPH[glyph];
  if (closest !== undefined) return closest;
  const kebab = glyph.replaceAll('_', '-');
  if (isMaterialIcon(kebab)) return kebab;
  if (kebab.endsWith('-outlined')) {
    const outline = `${kebab.slice(0, -'-outlined'.length)}-outline`;
    if (isMaterialIcon(outline)) return outline;
    const filled = kebab.slice(0, -'-outlined'.length);
    if (isMaterialIcon(filled)) return filled;
  }
  return null;
}

/**
 * Declares the icon font to the browser before the first screen is drawn, so that the icons draw their
 * glyphs at once (the browser shows them when the file arrives) rather than drawing empty and then
 * again, each of them, when the font has loaded.
 */
export function declareIconFont(): void {
  // An icon drawn in a fallback font would show a box or a letter: the glyphs wait for their font instead (the web
  // build's font holds only the app's glyphs, so the wait is short).
  const faces: Record<string, FontResource> = {};
  for (const [family, source] of Object.entries(MaterialIcons.font)) {
    faces[family] = { uri: source as FontResource['uri'], display: FontDisplay.BLOCK };
  }
  loadAsync(faces).catch((error: unknown) => log.info(error));
}

export type AppIconProps = {
  /** A Material Icons glyph name, as `call`, `arrow_back` or `star_outline`. */
  name: string;
  size?: number;
  color?: string;
  accessibilityLabel?: string;
  testID?: string;
};

/** A Material Icons glyph, named as the Material Icons set names it. */
export function AppIcon({ name, size = 24, color, accessibilityLabel, testID }: AppIconProps) {
  const glyph = materialIconName(name) ?? 'help-outline';
  return (
    <MaterialIcons
      name={glyph}
      size={size}
      color={color}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
      testID={testID}
    />
  );
}

type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * The icon renderer handed to Paper, so that `icon="call"` on a Paper control draws the
 * Material Icons glyph. Paper's own controls name Material Community glyphs in kebab case
 * ("menu-down", "arrow-left"); those are drawn from that set.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const common = {
    color,
    size,
    allowFontScaling,
    testID,
    style: direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined,
    pointerEvents: 'none' as const,
    // Paper's controls carry their own labels; the glyph itself is decoration.
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants' as const,
  };
  const glyph = materialIconName(name);
  if (isCommunityIcon(name) && (name.includes('-') || glyph === null)) {
    return <MaterialCommunityIcons name={name} {...common} />;
  }
  return <MaterialIcons name={glyph ?? 'help-outline'} {...common} />;
}
