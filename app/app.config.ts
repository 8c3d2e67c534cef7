import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Ampora',
  slug: 'ampora',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  web: { bundler: 'metro', output: 'single' },
};

export default config;
