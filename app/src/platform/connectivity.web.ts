import type { Connectivity } from './types';

/** The browser's own idea of the connection: its `online` and `offline` events. */
export const deviceConnectivity: Connectivity = {
  isOnline: () => navigator.onLine !== false,
  follow(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
