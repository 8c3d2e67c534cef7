import { deviceImagePicker } from './image_picker';
import { deviceLinks } from './links';
import { deviceLocation } from './location';
import { DeviceMapView } from './map_view';
import type { Platform } from './types';

export const devicePlatform: Platform = {
  location: deviceLocation,
  imagePicker: deviceImagePicker,
  links: deviceLinks,
  MapView: DeviceMapView,
};
