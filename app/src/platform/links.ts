/*
 * Opens outgoing addresses and receives incoming ones, both through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { IncomingLinks, LinkLauncher } from './types';

export const deviceLinks: LinkLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};

/**
 * initialLink gives the address that launched the app; follow reports later ones until its
 * returned function is called.
 */
export const deviceIncomingLinks: IncomingLinks = {
  initialLink: () => Linking.getInitialURL(),
  follow(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    return () => subscription.remove();
  },
};
