/**
 * Pictures the customers and the staff send: the type is read from the bytes, never from the
 * name or the type the upload claims, and a picture is stored under a name the service makes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type ImageType = 'png' | 'jpg';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type by its first bytes, whatever the upload claims. */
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
 * Writes a checked picture to `DATA_DIR/uploads/<folder>/` under a new random name that starts
 * with its owner's id, and answers its path below the service root ("uploadfiles/image/<folder>/<name>").
 */
export function storeImage(dataDir: string, folder: string, ownerId: number | string, data: Buffer): string {
  const type = imageType(data);
  if (!type) throw new Error('not a picture');
  if (!/^[a-z0-9_-]+$/.test(folder)) throw new Error(`bad upload folder ${folder}`);
  const dir = path.join(dataDir, 'uploads', folder);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${ownerId}_${randomBytes(16).toString('hex')}.${type}`;
  fs.writeFileSync(path.join(dir, name), data, { flag: 'wx' });
  return `uploadfiles/image/${folder}/${name}`;
}
