/**
 * The camera and the image manipulator, as a test sets them up: the camera answers the photos
 * the test hands it (or is refused, or closed), and the manipulator decodes a photo at its upright
 * size, scales it and saves JPEGs whose length in bytes the test chooses for each quality and size.
 * Every save is recorded.
 */
import { randomUUID } from 'crypto';
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { greyJpeg } from './jpeg';

const CACHE = 'file:///data/user/0/za.co.kovra.fms/cache/';

/** How long a saved JPEG is, by its quality and size. */
export type JpegSize = (quality: number, width: number, height: number) => number;

interface Photo {
  /** The upright size, as the decoder gives it. */
  width: number;
  height: number;
  size: JpegSize;
}

const photos = new Map<string, Photo>();

export interface Save {
  photo: string;
  width: number;
  height: number;
  quality: number;
  bytes: number;
}

export const saves: Save[] = [];

/** The JPEG every save of a photo of this size gives, so a test can find a page's bytes. */
const smallJpeg: JpegSize = () => 20_000;

const granted = async () => ({
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
});

export const cameraMock = {
  requestCameraPermissionsAsync: jest.fn(granted),
  launchCameraAsync: jest.fn<Promise<ImagePickerResult>, [unknown?]>(),
};

interface Image {
  photo: string;
  width: number;
  height: number;
  uri: string;
  saveAsync: (options: { compress?: number; format?: string; base64?: boolean }) => Promise<{
    uri: string;
    width: number;
    height: number;
    base64?: string;
  }>;
}

function imageOf(photo: string, width: number, height: number): Image {
  const { size } = photos.get(photo)!;
  return {
    photo,
    width,
    height,
    uri: `${CACHE}ImageManipulator/${randomUUID()}.png`,
    saveAsync: async ({ compress = 1, format, base64 }) => {
      if (format !== 'jpeg') throw new Error(`Saved as ${format}`);
      const bytes = greyJpeg(width, height, size(compress, width, height));
      saves.push({ photo, width, height, quality: compress, bytes: bytes.length });
      return {
        uri: `${CACHE}ImageManipulator/${randomUUID()}.jpg`,
        width,
        height,
        base64: base64 ? Buffer.from(bytes).toString('base64') : undefined,
      };
    },
  };
}

export const manipulatorMock = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(source: string | Image) {
      let resize: { width?: number; height?: number } | null = null;
      const context = {
        resize(size: { width?: number; height?: number }) {
          resize = size;
          return context;
        },
        async renderAsync(): Promise<Image> {
          const photo = typeof source === 'string' ? source : source.photo;
          const found = photos.get(photo);
          if (!found) throw new Error(`Could not load the image ${photo}`);
          const from = typeof source === 'string' ? found : source;
          if (!resize) return imageOf(photo, from.width, from.height);
          const scale = resize.width
            ? resize.width / from.width
            : (resize.height ?? from.height) / from.height;
          return imageOf(photo, Math.round(from.width * scale), Math.round(from.height * scale));
        },
      };
      return context;
    },
  },
};

/**
 * A photo the camera takes: `width` × `height` upright (the camera may report it turned, as
 * `reported`), its saved JPEGs as long as `size` says.
 */
export function cameraPhoto(
  width: number,
  height: number,
  { size = smallJpeg, reported }: { size?: JpegSize; reported?: [number, number] } = {},
): ImagePickerAsset {
  const uri = `${CACHE}ImagePicker/${randomUUID()}.jpeg`;
  photos.set(uri, { width, height, size });
  const [w, h] = reported ?? [width, height];
  return { uri, width: w, height: h, type: 'image', mimeType: 'image/jpeg' };
}

/** The next photos the camera takes, one for each time it opens. */
export function cameraTakes(...assets: ImagePickerAsset[]) {
  for (const asset of assets) {
    cameraMock.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [asset] });
  }
}

export function cameraCloses() {
  cameraMock.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
}

export function cameraRefused() {
  cameraMock.requestCameraPermissionsAsync.mockResolvedValueOnce({
    granted: false,
    status: 'denied',
    canAskAgain: false,
    expires: 'never',
  });
}

export function resetCamera() {
  photos.clear();
  saves.length = 0;
  cameraMock.launchCameraAsync.mockReset();
  cameraMock.requestCameraPermissionsAsync.mockReset();
  cameraMock.requestCameraPermissionsAsync.mockImplementation(granted);
}
