import { DeferredMapView } from './deferred_map_view';
import { deviceImagePicker } from './image_picker';
import { deviceLinks } from './links';
import { deviceLocale } from './locale';
import { deviceLocation } from './location';
import type { Platform } from './types';

export const devicePlatform: Platform = {
  location: deviceLocation,
  imagePicker: deviceImagePicker,
  links: deviceLinks,
  MapView: DeferredMapView,
  locale: deviceLocale,
};
