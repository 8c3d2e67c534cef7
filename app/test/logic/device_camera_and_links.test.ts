/*
 * Runs the image picker and the link launcher against faked device calls. A camera photo goes from
 * the permission query to the camera and then to a small result with address, name and size; a
 * refusal or a device failure becomes a PlatformError, while closing the camera gives null. The
 * gallery does without the camera permission. Links pass the device's answers and errors on as
 * they are. The fakes are shared by the whole module and so are reset after each test.
 */
import * as Picker from 'expo-image-picker';
import { Linking, Platform } from 'react-native';

import { deviceImagePicker } from '../../src/platform/image_picker';
import { deviceLinks } from '../../src/platform/links';
import { PlatformError } from '../../src/platform/types';

// The phone's camera, gallery and link launcher are the one thing faked here: each answers as the device would.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * Jest lifts the mock above the imports, so `Picker` already holds the fakes here. The cast
 * changes the type only.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;
const cameraPermission = mocked(Picker.requestCameraPermissionsAsync);
const camera = mocked(Picker.launchCameraAsync);
const gallery = mocked(Picker.launchImageLibraryAsync);

const photo: Picker.ImagePickerAsset = {
  uri: 'file:///data/user/0/com.ampora.app/cache/ImagePicker/0A1B.jpeg',
  fileName: 'IMG_0001.jpg',
  width: 4032,
  height: 3024,
  type: 'image',
  assetId: null,
  fileSize: 2_000_000,
  mimeType: 'image/jpeg',
};

/**
 * `status` and `granted` agree, so the result holds whichever of them the picker reads.
 */
function permission(granted: boolean): Picker.CameraPermissionResponse {
  return {
    status: granted ? Picker.PermissionStatus.GRANTED : Picker.PermissionStatus.DENIED,
    granted,
    canAskAgain: true,
    expires: 'never',
  };
}

beforeEach(() => {
  // `restoreAllMocks` below puts the real value back after each test.
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  // Clearing alone forgets the calls but keeps the prepared answers; the reset drops those too, so
  // that no test inherits an answer from the one before.
  for (const fn of [cameraPermission, camera, gallery]) fn.mockReset();
});

describe('a photo from the camera', () => {
  test('asks for the camera, then takes one photo at full quality, uncropped', async () => {
    cameraPermission.mockResolvedValue(permission(true));
    camera.mockResolvedValue({ canceled: false, assets: [photo] });
    // The name comes from the end of the `uri`, 0A1B.jpeg, and not from `fileName`. `toEqual`
    // would also reject leftovers such as `fileSize`.
    await expect(deviceImagePicker.pickImage('camera')).resolves.toEqual({
      uri: photo.uri,
      name: '0A1B.jpeg',
      width: 4032,
      height: 3024,
    });
    // Jest numbers calls across all mocks, so the lower number proves that permission was asked
    // for first.
    expect(cameraPermission.mock.invocationCallOrder[0]).toBeLessThan(camera.mock.invocationCallOrder[0]!);
    expect(camera).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1, allowsEditing: false, base64: false }),
    );
    expect(gallery).not.toHaveBeenCalled();
  });

  test('is refused with a platform error, without opening the camera, when access is refused', async () => {
    cameraPermission.mockResolvedValue(permission(false));
    const failure = deviceImagePicker.pickImage('camera');
    // Both checks await the same promise, so the picker runs once and its class and message belong
    // to one failure.
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow('Access to the camera was refused');
    expect(camera).not.toHaveBeenCalled();
  });

  test('is none when the user closes the camera without a photo', async () => {
    cameraPermission.mockResolvedValue(permission(true));
    camera.mockResolvedValue({ canceled: true, assets: null });
    await expect(deviceImagePicker.pickImage('camera')).resolves.toBeNull();
  });

  test.each<[string, () => void, string]>([
    [
      'the permission query fails',
      () => cameraPermission.mockRejectedValue(new Error('No activity to ask from')),
      'No activity to ask from',
    ],
    [
      'the camera fails to open',
      () => {
        cameraPermission.mockResolvedValue(permission(true));
        camera.mockRejectedValue(new Error('No camera on this device'));
      },
      'No camera on this device',
    ],
    [
      'the camera fails with something that is not an error',
      () => {
        cameraPermission.mockResolvedValue(permission(true));
        // A bare string has no `message` property, yet its text must still reach the
        // PlatformError.
        camera.mockRejectedValue('camera busy');
      },
      'camera busy',
    ],
  ])('fails with a platform error carrying the reason when %s', async (_case, arrange, reason) => {
    // The fakes are prepared inside the test, because answers set while the table was being built
    // would be wiped after the first test.
    arrange();
    const failure = deviceImagePicker.pickImage('camera');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow(reason);
  });

  test('a failing gallery is a platform error too, and never asks for the camera', async () => {
    gallery.mockRejectedValue(new Error('Photos are not available'));
    await expect(deviceImagePicker.pickImage('gallery')).rejects.toBeInstanceOf(PlatformError);
    expect(cameraPermission).not.toHaveBeenCalled();
  });
});

describe('the link launcher', () => {
  test('asks the device whether it can open a link, and says what it answered', async () => {
    // Two different answers are queued for the same link, so a remembered first answer would be
    // caught.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await expect(deviceLinks.canOpen('tel:+441234567890')).resolves.toBe(true);
    await expect(deviceLinks.canOpen('tel:+441234567890')).resolves.toBe(false);
    expect(canOpen).toHaveBeenCalledWith('tel:+441234567890');
  });

  test('opens a link, and passes on the refusal of a device that will not open it', async () => {
    const refusal = new Error('Unable to open URL: tel:123');
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(refusal);
    // The device's `true` is not handed on; success is just a promise that resolves.
    await expect(deviceLinks.open('tel:123')).resolves.toBeUndefined();
    // `toBe` asks for the very same error object: unlike the picker, the launcher does not wrap it
    // in a PlatformError.
    await expect(deviceLinks.open('tel:123')).rejects.toBe(refusal);
    expect(open).toHaveBeenCalledWith('tel:123');
  });
});
