export * from './types';
export { PlatformProvider, usePlatform } from './platform_context';
export { preloadMapView } from './deferred_map_view';
