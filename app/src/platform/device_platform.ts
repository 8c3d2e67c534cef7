/*
 * Gathers the device services into one Platform object; bare imports such as './connectivity' let
 * the bundler choose the .web variant for a browser build.
 */
import { DeferredMapView } from './deferred_map_view';
import { deviceImagePicker } from './image_picker';
import { deviceIncomingLinks, deviceLinks } from './links';
import { deviceConnectivity } from './connectivity';
import { deviceLocale } from './locale';
import { deviceLocation } from './location';
import { deviceShareSheet } from './share';
import type { Platform } from './types';

/**
 * MapView is the deferred wrapper, so building this object fetches no map code.
 */
export const devicePlatform: Platform = {
  location: deviceLocation,
  imagePicker: deviceImagePicker,
  links: deviceLinks,
  incomingLinks: deviceIncomingLinks,
  shareSheet: deviceShareSheet,
  connectivity: deviceConnectivity,
  MapView: DeferredMapView,
  locale: deviceLocale,
};
