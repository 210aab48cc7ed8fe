// The Android side of the profile photo channel "kestovar/profile_photo" against expo-image-picker
// and expo-image-manipulator, mocked at their module boundary: the camera with its permission,
// the gallery, the crop, the picture scaled down and re-encoded, and each failure's code.
import * as ImagePicker from 'expo-image-picker';
import { PlatformException, profilePhotoChannel } from '../profilePhoto.native';
import type { ScriptedImageEditor } from '../testing/imageManipulator';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => jest.requireActual('#/platform/testing/imageManipulator').imageManipulatorModule());

const editor = jest.requireMock<{ editor: ScriptedImageEditor }>('expo-image-manipulator').editor;
const lib = jest.mocked(ImagePicker);

const CROPPED = { mediaTypes: ['images'], allowsEditing: true, aspect: [4, 5], quality: 1 };

function picked(width: number, height: number): ImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/crop.jpg', width, height }] };
}

function permission(granted: boolean): ImagePicker.CameraPermissionResponse {
  return {
    granted,
    status: granted ? ImagePicker.PermissionStatus.GRANTED : ImagePicker.PermissionStatus.DENIED,
    canAskAgain: true,
    expires: 'never',
  };
}

beforeEach(() => {
  editor.reset();
  lib.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
  lib.launchCameraAsync.mockResolvedValue(picked(800, 1000));
  lib.launchImageLibraryAsync.mockResolvedValue(picked(800, 1000));
});
afterEach(() => jest.clearAllMocks());

describe('the source', () => {
  test('the camera asks for its permission, then opens with the 4:5 crop', async () => {
    await profilePhotoChannel.pickProfilePhoto({ source: 'camera' });
    expect(lib.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(lib.launchCameraAsync).toHaveBeenCalledWith(CROPPED);
    expect(lib.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  test('the gallery opens the system photo picker with the crop, asking for no permission', async () => {
    await profilePhotoChannel.pickProfilePhoto({ source: 'gallery' });
    expect(lib.launchImageLibraryAsync).toHaveBeenCalledWith(CROPPED);
    expect(lib.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(lib.launchCameraAsync).not.toHaveBeenCalled();
  });

  test.each(['camera', 'gallery'] as const)('a cancelled %s answers null', async (source) => {
    lib.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    lib.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(profilePhotoChannel.pickProfilePhoto({ source })).resolves.toBeNull();
    expect(editor.contexts).toHaveLength(0);
  });
});

describe('the stored photo', () => {
  test.each([
    ['a wide picture is scaled to 1024 wide', 2000, 1000, [{ width: 1024 }]],
    ['a tall one is scaled to 1024 high', 1000, 2000, [{ height: 1024 }]],
    ['a large square one by its width', 3000, 3000, [{ width: 1024 }]],
    ['one of exactly 1024 keeps its size', 1024, 1024, []],
    ['a small one keeps its size', 800, 1000, []],
  ])('%s', async (_, width, height, resizes) => {
    lib.launchImageLibraryAsync.mockResolvedValue(picked(width, height));
    await expect(profilePhotoChannel.pickProfilePhoto({ source: 'gallery' })).resolves.toEqual({
      base64: 'base64-of-1',
      extension: 'jpg',
      contentType: 'image/jpeg',
    });
    expect(editor.contexts).toEqual([
      { uri: 'file:///cache/ImagePicker/crop.jpg', resizes, renders: 1, saves: [{ base64: true, compress: 0.85, format: 'jpeg' }] },
    ]);
  });
});

describe('failures carry the channel\'s codes', () => {
  const cases: [string, 'camera' | 'gallery', () => void, string, string][] = [
    [
      'the camera permission refused',
      'camera',
      () => lib.requestCameraPermissionsAsync.mockResolvedValue(permission(false)),
      'camera_permission_denied',
      'Camera permission is required to take a profile photo. Allow it in the app settings.',
    ],
    ['the permission request failing', 'camera', () => lib.requestCameraPermissionsAsync.mockRejectedValue(new Error('No activity')), 'camera_unavailable', 'No activity'],
    ['no camera', 'camera', () => lib.launchCameraAsync.mockRejectedValue(new Error('No camera app found')), 'camera_unavailable', 'No camera app found'],
    ['no gallery', 'gallery', () => lib.launchImageLibraryAsync.mockRejectedValue(new Error('No photo picker')), 'gallery_unavailable', 'No photo picker'],
    [
      'a picture that cannot be decoded',
      'gallery',
      () => editor.unreadable.add('file:///cache/ImagePicker/crop.jpg'),
      'image_unreadable',
      'Could not decode the image at file:///cache/ImagePicker/crop.jpg',
    ],
  ];
  test.each(cases)('%s', async (_, source, script, code, message) => {
    script();
    const failure = await profilePhotoChannel.pickProfilePhoto({ source }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message });
  });

  test('a refused camera permission never opens the camera', async () => {
    lib.requestCameraPermissionsAsync.mockResolvedValue(permission(false));
    await expect(profilePhotoChannel.pickProfilePhoto({ source: 'camera' })).rejects.toBeInstanceOf(PlatformException);
    expect(lib.launchCameraAsync).not.toHaveBeenCalled();
  });
});
