/**
 * The modules the first screen needs, made ready a group at a time in the order the app first needs them, so that
 * the browser is never held up by one long start: between two groups it can draw, take a tap or take in an answer.
 * Each group is a module with the ones it needs that are not ready yet; one left out is made ready with the module
 * that needs it, only in a longer task. Every module named here is one the first screen loads anyway.
 */
// Only a call to require runs a module at a moment of our choosing and keeps it in the first bundle.
/* eslint-disable @typescript-eslint/no-require-imports */
const STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('expo'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('@expo/vector-icons/MaterialCommunityIcons'),
  () => require('@expo/vector-icons/MaterialIcons'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  () => require('react-native-paper/lib/module/components/Menu/Menu'),
  () => require('react-native-paper/lib/module/components/Appbar/Appbar'),
  () => require('./config'),
  () => require('./helpers/connectivity'),
  () => require('./helpers/early_location'),
  () => require('./provider/paper_theme'),
  () => require('@react-navigation/routers'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('./provider/snackbar_host'),
  () => require('./widgets/app_bar'),
  () => require('./widgets/licence_mark'),
  () => require('./nearby_electricians'),
  () => require('./home'),
  () => require('./router/app_navigator'),
  () => (require('./main') as typeof import('./main')).main(),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** How long one task may go on making modules ready before it lets the browser have its turn. */
const SLICE_MS = 4;

/** Starts the app, its modules made ready over several tasks. */
export function startApp(): void {
  const channel = new MessageChannel();
  let next = 0;
  const runSlice = () => {
    const started = performance.now();
    do {
      STEPS[next]();
      next += 1;
    } while (next < STEPS.length && performance.now() - started < SLICE_MS);
    if (next < STEPS.length) channel.port2.postMessage(null);
    else channel.port1.close();
  };
  channel.port1.onmessage = runSlice;
  // Not in the task that read the bundle, which is long enough on its own.
  channel.port2.postMessage(null);
}
