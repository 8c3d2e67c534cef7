import { preloadMapView } from '../platform';
import { lazyScreen } from '../router/lazy_screen';
import type { PlacePickerProps } from './place_picker';

/** The location picker, fetched with its map on first use. */
export const LazyPlacePicker = lazyScreen<PlacePickerProps>('PlacePicker', { label: 'Loading map' }, () =>
  Promise.all([import('./place_picker'), preloadMapView()]).then(([module]) => module.PlacePicker),
);
