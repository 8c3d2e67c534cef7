import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ElectricianModel } from '../models/electrician_model';
import { useAppColors } from '../provider/my_theme';
import { STAR_COUNT } from './stars';

type Figure = { kind: 'none' } | { kind: 'unrated' } | { kind: 'rated'; average: number; count: number };

/** What can be shown: nothing unless the count is known, and stars only with an average beside a count above 0. */
function figureOf(electrician: ElectricianModel): Figure {
  const { ratingAverage: average, ratingCount: count } = electrician;
  if (count === undefined) return { kind: 'none' };
  if (count === 0) return { kind: 'unrated' };
  return average === undefined ? { kind: 'none' } : { kind: 'rated', average, count };
}

const ratingsText = (count: number) => `${count} ${count === 1 ? 'rating' : 'ratings'}`;

/** What a screen reader hears of the electrician's rating; empty when nothing is shown. */
export function ratingSpoken(electrician: ElectricianModel): string {
  const figure = figureOf(electrician);
  if (figure.kind === 'none') return '';
  if (figure.kind === 'unrated') return 'No ratings yet';
  return `Rated ${figure.average.toFixed(1)} out of 5 from ${ratingsText(figure.count)}`;
}

/** The icon of each star for an average, to the nearest half star. */
export function starIcons(average: number): ('star' | 'star-half' | 'star-outline')[] {
  const halves = Math.round(average * 2);
  return Array.from({ length: STAR_COUNT }, (_, index) =>
    halves >= 2 * (index + 1) ? 'star' : halves === 2 * index + 1 ? 'star-half' : 'star-outline',
  );
}

type Props = {
  electrician: ElectricianModel;
  size: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * The electrician's rating as the public gave it: read-only stars drawn as the rating bar draws them with the
 * mean and the count, "No ratings yet" before the first one, and nothing when the service said nothing.
 */
export function RatingSummary({ electrician, size, style }: Props) {
  const colors = useAppColors();
  const figure = figureOf(electrician);
  if (figure.kind === 'none') return null;
  const textStyle = [{ color: colors.foreground, fontSize: Math.max(12, size - 2) }];
  return (
    <View style={[styles.line, style]} accessible accessibilityLabel={ratingSpoken(electrician)}>
      {figure.kind === 'unrated' ? (
        <Text style={textStyle}>No ratings yet</Text>
      ) : (
        <>
          <View style={styles.stars}>
            {starIcons(figure.average).map((name, index) => (
              <MaterialIcons key={index} name={name} size={size} color={colors.foreground} />
            ))}
          </View>
          <Text style={textStyle}>{`${figure.average.toFixed(1)} · ${ratingsText(figure.count)}`}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  stars: { flexDirection: 'row' },
});
