/**
 * The one photo pipeline every picture goes through before it leaves the phone: longest side at
 * most 1600 px, at most 1 MB, EXIF orientation applied and all metadata (location, camera) gone,
 * as a JPEG. browser-image-compression redraws the picture on a canvas, which keeps none of the
 * original's metadata; it is loaded with the first picture, not with the app.
 */
import type { ChosenPicture } from './types';

export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_MAX_BYTES = 1024 * 1024;

export const PHOTO_MESSAGES = {
  notImage: '请选择图片文件',
  failed: '图片处理失败，请重新选择',
} as const;

export class PhotoError extends Error {}

/** The name the compressed picture travels under: the chosen name with a .jpg ending. */
export function jpegName(name: string | undefined): string {
  const base = (name ?? '').replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '').replace(/[^\w.-]+/g, '') || 'photo';
  return `${base.slice(0, 40)}.jpg`;
}

export async function compressPhoto(file: Blob, name?: string): Promise<ChosenPicture> {
  if (!/^image\//.test(file.type)) throw new PhotoError(PHOTO_MESSAGES.notImage);
  const { default: imageCompression } = await import('browser-image-compression');
  let out: Blob;
  try {
    out = await imageCompression(file as File, {
      maxSizeMB: PHOTO_MAX_BYTES / (1024 * 1024),
      maxWidthOrHeight: PHOTO_MAX_SIDE,
      // The worker would load the library from a CDN: compress on the page instead.
      useWebWorker: false,
      fileType: 'image/jpeg',
      initialQuality: 0.85,
      preserveExif: false,
    });
  } catch {
    throw new PhotoError(PHOTO_MESSAGES.failed);
  }
  if (out.size > PHOTO_MAX_BYTES) throw new PhotoError(PHOTO_MESSAGES.failed);
  const jpeg = new File([out], jpegName(name ?? (file as File).name), { type: 'image/jpeg' });
  return { file: jpeg, name: jpeg.name, previewUrl: URL.createObjectURL(jpeg) };
}

/** A blob as base64 text without the data-URL prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
