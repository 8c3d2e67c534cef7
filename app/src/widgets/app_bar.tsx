import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppColors } from '../provider/my_theme';
import { useBackAction } from '../router/navigation';
import { ScreenStatusBar } from './status_bar';

/**
 * The app bar every screen draws: the same colours in both themes, with a back arrow when `onBack` is
 * given, which is then also what the browser's back button does.
 */
/** An icon button at the app bar's trailing end. */
export type AppBarAction = { icon: string; accessibilityLabel: string; onPress: () => void };

export function ScreenAppBar({ title, onBack, action }: { title: string; onBack?: () => void; action?: AppBarAction }) {
  const colors = useAppColors();
  useBackAction(onBack);
  return (
    // The page's banner in a browser (a header element), so that the screen's content can be its main region.
    <View role="banner">
      <ScreenStatusBar under={colors.appBarBackground} />
      <Appbar.Header style={{ backgroundColor: colors.appBarBackground }}>
        {onBack ? (
          <Appbar.Action
            icon="arrow_back"
            color={colors.appBarForeground}
            accessibilityLabel="Back"
            style={styles.backButton}
            onPress={onBack}
          />
        ) : null}
        <Appbar.Content title={title} color={colors.appBarForeground} />
        {action ? (
          <Appbar.Action
            icon={action.icon}
            color={colors.appBarForeground}
            accessibilityLabel={action.accessibilityLabel}
            style={styles.backButton}
            onPress={action.onPress}
          />
        ) : null}
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  backButton: { width: 48, height: 48, borderRadius: 24 },
});
