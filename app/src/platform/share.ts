import { Share } from 'react-native';

import type { ShareSheet } from './types';

/** On phones: the platform's share sheet, with a link into the app by its own scheme. */
export const deviceShareSheet: ShareSheet = {
  linkTo: (path) => `ampora:/${path}`,
  async share({ title, url }) {
    const result = await Share.share({ title, message: url, url }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
