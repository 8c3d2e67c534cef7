import { PlatformError } from '../../src/platform/types';

// The picker's code comes on first need; when it cannot be fetched, the pick fails as the device's own failures do.
test('a picker whose code cannot be loaded fails the pick with a PlatformError, and a later pick tries again', async () => {
  let available = false;
  const pickImage = jest.fn().mockResolvedValue(null);
  jest.doMock('../../src/platform/image_picker_device', () => {
    if (!available) throw new Error('Loading chunk image_picker_device failed');
    return { expoImagePicker: { pickImage } };
  });
  const { deviceImagePicker } = jest.requireActual<typeof import('../../src/platform/image_picker')>(
    '../../src/platform/image_picker',
  );
  deviceImagePicker.prepare?.();
  await expect(deviceImagePicker.pickImage('gallery')).rejects.toBeInstanceOf(PlatformError);
  available = true;
  await expect(deviceImagePicker.pickImage('camera')).resolves.toBeNull();
  expect(pickImage).toHaveBeenCalledWith('camera');
});
