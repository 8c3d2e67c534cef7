import type { DeviceLocale } from './types';

export const deviceLocale: DeviceLocale = {
  languageTag() {
    // A browser names the user's first language itself; phones give their locale to the JavaScript engine's Intl.
    const browserLanguage = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
    if (typeof browserLanguage === 'string' && browserLanguage !== '') return browserLanguage;
    return Intl.DateTimeFormat().resolvedOptions().locale;
  },
};
