// Shared set-up for screen tests.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { configure } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { loadScreens } from '../../src/router/route';

// The screens talk to real local servers; on a loaded machine an answer and its redraw (or a dialog's
// closing animation) can take far longer than the library's one-second default for findBy and waitFor,
// so the bound is one for a hang, not for speed.
configure({ asyncUtilTimeout: 60_000 });

// Icons load their font on first use and redraw when it arrives; load them up front so that
// the redraw does not land in the middle of a test.
// The screens' code, fetched on first use in the app, is fetched up front for the same reason.
beforeAll(async () => {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont(), loadScreens()]);
});

// Every test starts on a light device.
afterEach(() => {
  jest.mocked(useColorScheme).mockReturnValue('light');
});
