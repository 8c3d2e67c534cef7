import * as Picker from 'expo-image-picker';
import { Platform } from 'react-native';

import { lastPathSegment, localPathOf } from './local_file';
import { PlatformError, type ImagePicker, type ImageSource, type LocalFile } from './types';

// One photo as the device made it: full quality, no cropping, no scaling.
const options: Picker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  allowsEditing: false,
  allowsMultipleSelection: false,
  selectionLimit: 1,
  exif: false,
  base64: false,
  cameraType: Picker.CameraType.back,
};

/**
 * The name the photo goes by: on phones the picker hands back a copy in the app's cache, whose
 * path names it (the original name is another file's); in a browser, the chosen File's own name.
 */
function ownName(asset: Picker.ImagePickerAsset): string {
  if (Platform.OS === 'web') return asset.file?.name || asset.fileName || '';
  const path = localPathOf(asset.uri);
  return path === null ? asset.fileName || '' : lastPathSegment(path);
}

function localFile(asset: Picker.ImagePickerAsset): LocalFile {
  const picked: LocalFile = {
    uri: asset.uri,
    name: ownName(asset),
    width: asset.width,
    height: asset.height,
  };
  if (Platform.OS === 'web' && asset.file) picked.file = asset.file;
  return picked;
}

async function ensureCameraPermission() {
  if (Platform.OS === 'web') return;
  const answer = await Picker.requestCameraPermissionsAsync();
  if (!answer.granted) throw new PlatformError('Access to the camera was refused');
}

/**
 * One image from the camera or the gallery through expo-image-picker. Only `image_picker.ts` imports this
 * module, on the first pick or when a screen that picks opens, so that its code stays out of the first bundle.
 */
export const expoImagePicker: ImagePicker = {
  async pickImage(source: ImageSource) {
    let result: Picker.ImagePickerResult;
    try {
      if (source === 'camera') {
        await ensureCameraPermission();
        result = await Picker.launchCameraAsync(options);
      } else {
        result = await Picker.launchImageLibraryAsync(options);
      }
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(error instanceof Error ? error.message : String(error));
    }
    const asset = result.canceled ? undefined : result.assets[0];
    return asset === undefined ? null : localFile(asset);
  },
};
