// The Android side of the gallery image picker against expo-image-picker, expo-image-manipulator
// and expo-file-system, mocked at their module boundary: the system photo picker, the picture
// scaled down to the width asked for and re-encoded, and the messages of a failure.
import * as ImagePicker from 'expo-image-picker';
import { imagePicker } from '../imagePicker.native';
import type { ScriptedImageEditor } from '../testing/imageManipulator';

jest.mock('expo-image-picker', () => ({ ...jest.requireActual('expo-image-picker'), launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => jest.requireActual('#/platform/testing/imageManipulator').imageManipulatorModule());
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    async bytes() {
      return new TextEncoder().encode(`bytes of ${this.uri}`);
    }
  },
}));

const editor = jest.requireMock<{ editor: ScriptedImageEditor }>('expo-image-manipulator').editor;
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

function picked(asset: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: 'content://media/picker/1', width: 1200, height: 900, ...asset }] };
}

beforeEach(() => editor.reset());
afterEach(() => jest.clearAllMocks());

const OPTIONS = { maxWidth: 1600, quality: 85 };

test('the system photo picker opens for one picture, at full quality (the app reduces it itself)', async () => {
  launch.mockResolvedValue(picked({ fileName: 'IMG_2031.jpg', mimeType: 'image/jpeg' }));
  await imagePicker.pickImage(OPTIONS);
  expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
});

describe('the picked picture', () => {
  const cases: [string, Partial<ImagePicker.ImagePickerAsset>, { resizes: unknown[]; format: string; name: string }][] = [
    ['a wide photo is scaled to the width', { width: 4000, height: 3000, fileName: 'IMG_2031.jpg', mimeType: 'image/jpeg' }, { resizes: [{ width: 1600 }], format: 'jpeg', name: 'IMG_2031.jpg' }],
    ['a narrower one keeps its size', { width: 1200, fileName: 'IMG_2032.jpg', mimeType: 'image/jpeg' }, { resizes: [], format: 'jpeg', name: 'IMG_2032.jpg' }],
    ['one exactly as wide keeps its size', { width: 1600, fileName: 'a.jpg' }, { resizes: [], format: 'jpeg', name: 'a.jpg' }],
    ['a PNG stays PNG', { fileName: 'screenshot.PNG', mimeType: 'image/png' }, { resizes: [], format: 'png', name: 'screenshot.png' }],
    ['a PNG known by its name only', { fileName: 'chart.png', mimeType: undefined }, { resizes: [], format: 'png', name: 'chart.png' }],
    ['the type wins over a misleading name', { fileName: 'photo.png', mimeType: 'image/jpeg' }, { resizes: [], format: 'jpeg', name: 'photo.jpg' }],
    ['a HEIC photo becomes JPEG', { fileName: 'IMG_0001.HEIC', mimeType: 'image/heic' }, { resizes: [], format: 'jpeg', name: 'IMG_0001.jpg' }],
    ['one without a name is named after the saved file', { fileName: null, mimeType: 'image/jpeg' }, { resizes: [], format: 'jpeg', name: '1.jpg' }],
  ];
  test.each(cases)('%s', async (_, asset, expected) => {
    launch.mockResolvedValue(picked(asset));
    const file = await imagePicker.pickImage(OPTIONS);
    expect(editor.contexts).toHaveLength(1);
    expect(editor.contexts[0]).toMatchObject({ uri: 'content://media/picker/1', resizes: expected.resizes, saves: [{ compress: 0.85, format: expected.format }] });
    expect(file?.name).toBe(expected.name);
  });

  test('a width the picker does not know is read from the decoded picture first', async () => {
    editor.pictures.set('content://media/picker/1', { width: 3200, height: 2400 });
    launch.mockResolvedValue(picked({ width: 0, height: 0, fileName: 'IMG.jpg' }));
    await imagePicker.pickImage(OPTIONS);
    expect(editor.contexts.map((c) => c.resizes)).toEqual([[], [{ width: 1600 }]]);
  });

  test.each([
    [150, 1],
    [-5, 0],
    [0, 0],
  ])('quality %p is compression %p', async (quality, compress) => {
    launch.mockResolvedValue(picked({ fileName: 'a.jpg' }));
    await imagePicker.pickImage({ maxWidth: 1600, quality });
    expect(editor.contexts[0].saves).toEqual([expect.objectContaining({ compress })]);
  });

  test('its bytes are read from the saved, reduced file', async () => {
    launch.mockResolvedValue(picked({ fileName: 'a.jpg' }));
    const file = await imagePicker.pickImage(OPTIONS);
    await expect(file!.readBytes()).resolves.toEqual(new TextEncoder().encode('bytes of file:///data/user/0/app/cache/ImageManipulator/1.jpg'));
  });
});

describe('nothing picked, or a failure', () => {
  test.each([
    ['a cancelled picker', { canceled: true, assets: null }],
    ['an answer without a picture', { canceled: false, assets: [] }],
  ] as [string, ImagePicker.ImagePickerResult][])('%s answers null', async (_, result) => {
    launch.mockResolvedValue(result);
    await expect(imagePicker.pickImage(OPTIONS)).resolves.toBeNull();
    expect(editor.contexts).toHaveLength(0);
  });

  test.each([
    ['with its own message', new Error('No Activity found to handle Intent'), 'No Activity found to handle Intent'],
    ['without a message', new Error(''), 'The photo gallery could not be opened.'],
  ])('a picker that cannot open, %s', async (_, error, message) => {
    launch.mockRejectedValue(error);
    await expect(imagePicker.pickImage(OPTIONS)).rejects.toThrow(new Error(message));
  });

  test('a picture that cannot be decoded says so', async () => {
    editor.unreadable.add('content://media/picker/1');
    launch.mockResolvedValue(picked({ fileName: 'broken.jpg' }));
    await expect(imagePicker.pickImage(OPTIONS)).rejects.toThrow('Could not decode the image at content://media/picker/1');
  });
});
