// A report's photo as the browser handles it: the picked file shrunk to a JPEG, and a saved copy.
import { type PhotoCodec, shrinkPhoto } from './event_details_logic';
import type { PhotoCompressor } from '../../app/app_services';
import { reportFailure } from '../../platform/failures';

interface CanvasImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

function drawn(image: CanvasImage, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  // JPEG has no transparency: a transparent picture would turn black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image.source, 0, 0, width, height);
  return canvas;
}

const canvasCodec: PhotoCodec<CanvasImage> = {
  width: (image) => image.width,
  resize: async (image, width) => {
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    return { source: drawn(image, width, height), width, height };
  },
  encode: (image, quality) =>
    new Promise((resolve, reject) => {
      drawn(image, image.width, image.height).toBlob(
        (blob) => {
          if (blob === null) reject(new Error('no JPEG'));
          else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        },
        'image/jpeg',
        quality,
      );
    }),
};

/** Decodes the picked file (turned upright by its orientation tag) and shrinks it; null on any failure. */
export const compressPhotoFile: PhotoCompressor = async (file) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // Not an image this browser can read: no photo.
    return null;
  }
  try {
    return await shrinkPhoto({ source: bitmap, width: bitmap.width, height: bitmap.height }, canvasCodec);
  } catch (error) {
    reportFailure('photo.shrink', error);
    return null;
  } finally {
    bitmap.close();
  }
};

/** Saves the photo where the phone's gallery finds it: the browser's downloads, as a JPEG file. */
export async function downloadPhoto(photo: Uint8Array, name: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = `${name}.jpg`;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes by the time the next task runs.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
