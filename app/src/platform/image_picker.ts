import type { ImagePicker } from './types';

// Replaced by the expo-image-picker implementation.
export const deviceImagePicker: ImagePicker = {
  pickImage: () => Promise.reject(new Error('image picker not available')),
};
