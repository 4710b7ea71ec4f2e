/**
 * Where the service keeps the files it is given (pictures customers upload, identity evidence,
 * update packages): one interface, so that several service instances can share one store. The
 * default is a folder on disk (DATA_DIR); an object store (S3-compatible, OSS) implements the same
 * four methods over a bucket, with the keys as object names.
 *
 * Keys are made by the service, never taken from a client: slash-separated segments of letters,
 * digits, "_", "-" and ".", none empty and none starting with a dot. Keys below `uploads/` are
 * public (served at /uploadfiles/image/); everything else is only read by the service itself.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FileStore {
  /** Stores the bytes under `key`, replacing nothing: a key is used once. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the file under `key`; one already gone is no fault. */
  delete(key: string): Promise<void>;
  /** The address of a public file: a path below the service root, or an absolute URL. */
  url(key: string): string;
  /** Where an operator finds the file (a path, an object address), for listings. */
  locate?(key: string): string;
}

/** Public files live below this prefix of keys. */
export const PUBLIC_PREFIX = 'uploads/';
/** Public files are served below this path of the service. */
export const PUBLIC_PATH = 'uploadfiles/image/';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export class BadKey extends Error {
  constructor(key: string) {
    super(`not a storage key: ${JSON.stringify(key.slice(0, 200))}`);
    this.name = 'BadKey';
  }
}

/** Whether `key` is one this service could have made. */
export function validKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split('/').every((s) => SEGMENT.test(s));
}

export function assertKey(key: string): void {
  if (!validKey(key)) throw new BadKey(key);
}

/** A public file's address for a reply: absolute as it is, else below the service's address. */
export function addressOf(baseUrl: string, address: string): string {
  return /^https?:\/\//.test(address) ? address : baseUrl + address;
}

/** The key of a public file from its address below the service root ("uploadfiles/image/…"). */
export function publicKeyOf(address: string): string | null {
  if (!address.startsWith(PUBLIC_PATH)) return null;
  const key = PUBLIC_PREFIX + address.slice(PUBLIC_PATH.length);
  return validKey(key) ? key : null;
}

/**
 * Files in a folder: the key is the path below it. Public keys answer "uploadfiles/image/…",
 * the address the service's static handler serves them at.
 */
export class LocalFileStore implements FileStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The file of a key, checked to stay inside the folder. */
  pathOf(key: string): string {
    assertKey(key);
    const file = path.resolve(this.root, ...key.split('/'));
    if (!file.startsWith(this.root + path.sep)) throw new BadKey(key);
    return file;
  }

  // The folder keeps no content type: it is served by the file name.
  async put(key: string, data: Buffer, _contentType?: string): Promise<void> {
    const file = this.pathOf(key);
    // Personal documents stay readable by the service's user alone.
    const personal = !key.startsWith(PUBLIC_PREFIX);
    fs.mkdirSync(path.dirname(file), { recursive: true, ...(personal && { mode: 0o700 }) });
    fs.writeFileSync(file, data, { flag: 'wx', ...(personal && { mode: 0o600 }) });
  }

  async get(key: string): Promise<Buffer | null> {
    if (!validKey(key)) return null;
    try {
      return fs.readFileSync(this.pathOf(key));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    fs.rmSync(this.pathOf(key), { force: true });
  }

  locate(key: string): string {
    return this.pathOf(key);
  }

  url(key: string): string {
    assertKey(key);
    if (!key.startsWith(PUBLIC_PREFIX)) throw new BadKey(key);
    return PUBLIC_PATH + key.slice(PUBLIC_PREFIX.length);
  }
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
};

/** The content type a public file is served with, by its name. */
export function servedTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
