/**
 * expo-image-manipulator as the device ports meet it in tests, for jest.mock's factory:
 *
 *   jest.mock('expo-image-manipulator', () => jest.requireActual('#/platform/testing/imageManipulator').imageManipulatorModule());
 *
 * The library's own enums; `manipulate` records every context it opens (the picture, the resize
 * asked for, the saves), decodes a picture to the size `pictures` gives for its URI, and saves it
 * under a cache URI as the device does. A URI in `unreadable` fails to render.
 */
export function imageManipulatorModule() {
  const { SaveFormat, FlipType } = jest.requireActual<typeof import('expo-image-manipulator')>('expo-image-manipulator');
  const editor = new ScriptedImageEditor();
  const ImageManipulator = { manipulate: jest.fn((uri: string) => editor.open(uri)) };
  return { __esModule: true, SaveFormat, FlipType, ImageManipulator, editor };
}

export interface SaveCall {
  base64?: boolean;
  compress?: number;
  format?: string;
}

export interface ImageContext {
  uri: string;
  resizes: { width?: number | null; height?: number | null }[];
  saves: SaveCall[];
  renders: number;
}

/** The picture decoding and encoding the device does, scripted per test. */
export class ScriptedImageEditor {
  /** The decoded size of each picture by its URI. */
  readonly pictures = new Map<string, { width: number; height: number }>();
  readonly unreadable = new Set<string>();
  readonly contexts: ImageContext[] = [];
  private saved = 0;

  /** Forgets every picture and context (between tests). */
  reset(): void {
    this.pictures.clear();
    this.unreadable.clear();
    this.contexts.length = 0;
    this.saved = 0;
  }

  open(uri: string) {
    const context: ImageContext = { uri, resizes: [], saves: [], renders: 0 };
    this.contexts.push(context);
    const manipulator = {
      resize: (size: { width?: number | null; height?: number | null }) => {
        context.resizes.push(size);
        return manipulator;
      },
      renderAsync: async () => {
        context.renders += 1;
        if (this.unreadable.has(uri)) throw new Error(`Could not decode the image at ${uri}`);
        const size = this.sizeAfter(uri, context.resizes);
        return {
          ...size,
          saveAsync: async (options: SaveCall = {}) => {
            context.saves.push(options);
            this.saved += 1;
            const extension = options.format === 'png' ? 'png' : 'jpg';
            return {
              uri: `file:///data/user/0/app/cache/ImageManipulator/${this.saved}.${extension}`,
              ...size,
              ...(options.base64 ? { base64: `base64-of-${this.saved}` } : {}),
            };
          },
        };
      },
    };
    return manipulator;
  }

  private sizeAfter(uri: string, resizes: ImageContext['resizes']) {
    let { width, height } = this.pictures.get(uri) ?? { width: 800, height: 600 };
    for (const r of resizes) {
      const ratio = r.width ? r.width / width : r.height ? r.height / height : 1;
      width = Math.round(width * ratio);
      height = Math.round(height * ratio);
    }
    return { width, height };
  }
}
