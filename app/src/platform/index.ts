export * from './types';
export { PlatformProvider, usePlatform } from './platform_context';
