/*
 * Runs deviceImagePicker with only the gallery call replaced, to pin down which name a picked
 * photo is given. Each case hands one asset to the mocked gallery and compares the uri and name
 * that pickImage resolves with.
 */
import * as Picker from 'expo-image-picker';

import { deviceImagePicker } from '../../src/platform/image_picker';

// The device's own gallery is the one thing faked here: it hands back the asset it is told to.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

const gallery = Picker.launchImageLibraryAsync as jest.MockedFunction<typeof Picker.launchImageLibraryAsync>;

function asset(uri: string, fileName: string | null): Picker.ImagePickerAsset {
  return {
    uri,
    fileName,
    width: 4000,
    height: 3000,
    type: 'image',
    assetId: null,
    fileSize: 10,
    mimeType: 'image/jpeg',
  };
}

// The name follows the last part of the file path, unescaped, and not the gallery's title:
// IMG_0042.HEIC was cached as a .jpeg, so it goes out as 5C1E-77.jpeg. For the content address the
// asset's fileName is used.
test.each([
  [
    'the cached copy in the app',
    'file:///data/user/0/app/cache/ImagePicker/5C1E-77.jpeg',
    'IMG_0042.HEIC',
    '5C1E-77.jpeg',
  ],
  ['a path with an escaped blank', 'file:///var/mobile/tmp/My%20photo.jpg', 'IMG_0001.JPG', 'My photo.jpg'],
  ['an address that names no path', 'content://media/external/images/77', 'IMG_0077.jpg', 'IMG_0077.jpg'],
])('a photo from %s is named as the file that is sent', async (_case, uri, fileName, name) => {
  gallery.mockResolvedValue({ canceled: false, assets: [asset(uri, fileName)] });
  await expect(deviceImagePicker.pickImage('gallery')).resolves.toMatchObject({ uri, name });
});
