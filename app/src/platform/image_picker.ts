import { PlatformError, type ImagePicker } from './types';

let loading: Promise<ImagePicker> | undefined;

/** The picker's code (expo-image-picker and its web part), fetched once, on first need. */
function loadPicker(): Promise<ImagePicker> {
  loading ??= import('./image_picker_device').then(
    (module) => module.expoImagePicker,
    (error: unknown) => {
      loading = undefined; // a later pick tries again
      throw new PlatformError(error instanceof Error ? error.message : String(error));
    },
  );
  return loading;
}

/**
 * The device's picker, whose code is fetched when a screen that picks opens (`prepare`) or on the first
 * pick, rather than with the first screen's code.
 */
export const deviceImagePicker: ImagePicker = {
  prepare() {
    loadPicker().catch(() => undefined); // a failure shows on the pick itself
  },
  async pickImage(source) {
    const picker = await loadPicker();
    return picker.pickImage(source);
  },
};
