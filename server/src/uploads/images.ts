/**
 * Checks and storage of uploaded pictures. A picture is taken by its bytes, never by its name or
 * declared type: a JPEG or PNG whose header gives sensible dimensions, within a size limit. It is
 * stored under a name the service makes, through the service's file store: public pictures
 * under uploads/ (served at /uploadfiles/image/), personal documents under private/ (never
 * served).
 */
import { randomBytes } from 'node:crypto';
import { PUBLIC_PREFIX, type FileStore } from './store.ts';

export type ImageType = 'jpg' | 'png';

export const IMAGE_MESSAGES = {
  missing: '请选择图片',
  notImage: '图片格式不正确，请上传JPG或PNG图片',
  tooLarge: '图片过大，请重新选择',
} as const;

/** Largest evidence picture, in bytes (the app sends pictures compressed to about 1 MB). */
export const EVIDENCE_MAX_BYTES = 4 * 1024 * 1024;
/** Largest side of a picture we keep, in pixels. */
const MAX_SIDE = 12000;

export interface ImageInfo {
  type: ImageType;
  width: number;
  height: number;
}

function jpegSize(data: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = data.readUInt16BE(i + 2);
    if (length < 2) return null;
    // Start of frame: baseline, progressive and the other coding processes (not DHT/JPG/DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    i += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the bytes are, when they are a JPEG or PNG picture with sensible dimensions. */
export function inspectImage(data: Buffer): ImageInfo | null {
  let size: { width: number; height: number } | null = null;
  let type: ImageType;
  if (data.length >= 24 && data.subarray(0, 8).equals(PNG_SIGNATURE) && data.toString('latin1', 12, 16) === 'IHDR') {
    type = 'png';
    size = { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  } else if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    type = 'jpg';
    size = jpegSize(data);
  } else {
    return null;
  }
  if (!size || size.width < 1 || size.height < 1 || size.width > MAX_SIDE || size.height > MAX_SIDE) return null;
  return { type, ...size };
}

/** A checked picture, or the message that refuses it. */
export function checkImage(data: Buffer | undefined, maxBytes: number): ImageInfo | string {
  if (!data || data.length === 0) return IMAGE_MESSAGES.missing;
  if (data.length > maxBytes) return IMAGE_MESSAGES.tooLarge;
  return inspectImage(data) ?? IMAGE_MESSAGES.notImage;
}

/**
 * The bytes of a base64 picture as the phone plugins give it: plain base64 or a data URL.
 * Null when it is not base64 at all.
 */
export function decodeBase64Image(text: string | undefined): Buffer | null {
  if (!text) return null;
  const body = text.trim().replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/\s+/g, '');
  if (!body || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}

/** The key prefix of personal documents (never served). */
export function privateKey(folder: string, name: string): string {
  return `private/${folder}/${name}`;
}

/** Stores a picture under a new random name below `folder` (a key prefix); answers the name. */
export async function storeImage(files: FileStore, folder: string, data: Buffer, type: ImageType, prefix = ''): Promise<string> {
  const name = `${prefix}${randomBytes(16).toString('hex')}.${type}`;
  await files.put(`${folder}/${name}`, data, contentTypeOf(name));
  return name;
}

/** Whether `name` is a stored file's name this module made (no folder parts, no dot files). */
export function storedName(name: string): boolean {
  return /^[A-Za-z0-9_-]+\.(jpg|png)$/.test(name);
}

/** The bytes of a stored picture, only for names this module made; null when there are none. */
export async function readStored(files: FileStore, folder: string, name: string): Promise<Buffer | null> {
  return storedName(name) ? files.get(`${folder}/${name}`) : null;
}

/** Removes a stored file; a file already gone is no fault. */
export async function removeStored(files: FileStore, folder: string, name: string): Promise<void> {
  if (storedName(name)) await files.delete(`${folder}/${name}`);
}

export function contentTypeOf(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The picture type by its first bytes alone (no size check), whatever the upload claims. */
export function imageType(data: Buffer): ImageType | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  return null;
}

/** Why a picture cannot be taken; null when it can. */
export function imageProblem(data: Buffer | undefined, maxBytes: number): 'missing' | 'tooLarge' | 'notImage' | null {
  if (!data || data.length === 0) return 'missing';
  if (data.length > maxBytes) return 'tooLarge';
  if (!imageType(data)) return 'notImage';
  return null;
}

/**
 * Stores a checked picture as a public upload (`uploads/<folder>/`) under a new random name that
 * starts with its owner's id, and answers its address below the service root
 * ("uploadfiles/image/<folder>/<name>" with the local folder).
 */
export async function storePublicImage(files: FileStore, folder: string, ownerId: number | string, data: Buffer): Promise<string> {
  const type = imageType(data);
  if (!type) throw new Error('not a picture');
  if (!/^[a-z0-9_-]+$/.test(folder)) throw new Error(`bad upload folder ${folder}`);
  const name = `${ownerId}_${randomBytes(16).toString('hex')}.${type}`;
  const key = `${PUBLIC_PREFIX}${folder}/${name}`;
  await files.put(key, data, contentTypeOf(name));
  return files.url(key);
}
