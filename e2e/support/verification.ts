/*
 * Plays the operator's part in verification tests and supplies the photos they upload. Reviews are
 * looked up and decided directly on the test database, through a connection that is opened and
 * closed per call. Photos are drawn in the browser, given a handmade Exif segment in Node, and can
 * later be measured as JPEG bytes or sampled for colour, which shows whether an upload was shrunk,
 * stripped and turned.
 */
import type { Page } from '@playwright/test';
import { e2eDb } from './accounts';
import { runOperator } from '../../server/src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../../server/src/settings.ts';
import { inspectImage } from '../../server/src/uploads/images.ts';
import { pendingReviewOf, type ReviewKind } from '../../server/src/verification/index.ts';

/** Runs an operator command on the test service's database, as the operator would; its output. */
export async function operator(...argv: string[]): Promise<string[]> {
  const db = e2eDb();
  const out: string[] = [];
  try {
    const code = await runOperator(argv, {
      settings: { ...DEFAULT_SETTINGS, seed: false, dataDir: process.env.E2E_DATA_DIR ?? '' },
      db,
      // Normal and error lines share one list, so the exception below can quote what the command
      // printed before it failed.
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    if (code !== 0) throw new Error(`operator ${argv.join(' ')} failed (${code}): ${out.join('\n')}`);
    return out;
  } finally {
    await db.close();
  }
}

/** The id of the customer's verification waiting for review. */
export async function pendingReview(customerId: number, kind: ReviewKind): Promise<number> {
  const db = e2eDb();
  try {
    const review = await pendingReviewOf(db, customerId, kind);
    if (!review) throw new Error(`customer ${customerId} has no pending ${kind} verification`);
    return review.id;
  } finally {
    await db.close();
  }
}

export interface JpegFacts {
  bytes: number;
  width: number;
  height: number;
  /** An APP1 Exif segment is present. */
  exif: boolean;
}

export function jpegFacts(data: Buffer): JpegFacts {
  const info = inspectImage(data);
  if (!info || info.type !== 'jpg') throw new Error('not a JPEG');
  let exif = false;
  // Starts behind the two-byte start-of-image marker and hops from segment to segment; the walk
  // ends at start of scan (0xda), because compressed picture data follows it.
  let i = 2;
  while (i + 4 < data.length && data[i] === 0xff) {
    const marker = data[i + 1]!;
    if (marker === 0xda) break;
    const length = data.readUInt16BE(i + 2);
    if (marker === 0xe1 && data.toString('latin1', i + 4, i + 8) === 'Exif') exif = true;
    // The stored length counts its own two bytes but not the marker's two: a segment at offset 2
    // with length 16 is followed by the next at 20.
    i += 2 + length;
  }
  return { bytes: data.length, width: info.width, height: info.height, exif };
}

/**
 * An APP1 Exif segment saying "turn 90° clockwise to show" (orientation 6) and carrying a GPS
 * block, as phone cameras write them.
 */
function exifSegment(): Buffer {
  // An 8-byte header and two directories of 30 bytes: a 2-byte entry count, two 12-byte entries
  // and a 4-byte link to the next directory.
  const tiff = Buffer.alloc(8 + 30 + 30);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: orientation and the GPS pointer.
  tiff.writeUInt16BE(2, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  // A 16-bit value sits at the front of its four-byte field, so bytes 20 and 21 stay zero.
  tiff.writeUInt16BE(6, 18);
  tiff.writeUInt16BE(0x8825, 22);
  tiff.writeUInt16BE(4, 24);
  tiff.writeUInt32BE(1, 26);
  // The GPS directory begins right after IFD0: 8 + 30 = 38. Adding an entry to IFD0 would move
  // this offset and the writes below.
  tiff.writeUInt32BE(38, 30);
  tiff.writeUInt32BE(0, 34);
  // GPS IFD: version and latitude reference.
  tiff.writeUInt16BE(2, 38);
  tiff.writeUInt16BE(0x0000, 40);
  tiff.writeUInt16BE(1, 42);
  tiff.writeUInt32BE(4, 44);
  Buffer.from([2, 2, 0, 0]).copy(tiff, 48);
  tiff.writeUInt16BE(0x0001, 52);
  tiff.writeUInt16BE(2, 54);
  tiff.writeUInt32BE(2, 56);
  tiff.write('N\0', 60, 'latin1');
  tiff.writeUInt32BE(0, 64);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length field includes itself: 6 bytes of Exif prefix and 68 of TIFF data make 74, so 76 is
  // written.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A phone photo made in the page: `width` × `height` pixels, red above and blue below with
 * grain, as a JPEG of `minBytes` or more, with the Exif segment above.
 */
export async function phonePhoto(page: Page, o: { width: number; height: number; minBytes: number; maxBytes: number }): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, minBytes, maxBytes }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d02020';
    g.fillRect(0, 0, width, height / 2);
    g.fillStyle = '#2020d0';
    g.fillRect(0, height / 2, width, height / 2);
    const pixels = g.getImageData(0, 0, width, height);
    // A fixed seed gives the same grain on each call. The noise of -25 to 25 makes the picture
    // compress badly, which is how it reaches a phone photo's size.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 51) - 25;
      pixels.data[i] = Math.max(0, Math.min(255, pixels.data[i]! + n));
      pixels.data[i + 1] = Math.max(0, Math.min(255, pixels.data[i + 1]! + n));
      pixels.data[i + 2] = Math.max(0, Math.min(255, pixels.data[i + 2]! - n));
    }
    g.putImageData(pixels, 0, 0);
    let blob: Blob | null = null;
    // Quality falls until the file fits maxBytes. The first fit is kept, so a result below
    // minBytes is an error and not a reason to try again.
    for (const q of [0.95, 0.9, 0.85, 0.8, 0.7, 0.6, 0.5, 0.4]) {
      blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
      if (blob && blob.size <= maxBytes) break;
    }
    if (!blob || blob.size < minBytes || blob.size > maxBytes) throw new Error(`photo of ${blob?.size} bytes`);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading a whole photo into one call could exceed the engine's argument limit, so the bytes
    // go over in chunks of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, o);
  const jpeg = Buffer.from(base64, 'base64');
  // The segment goes directly behind the start-of-image marker, ahead of the segments the browser
  // wrote.
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]);
}

/** The colour at fractions (fx, fy) of a picture the page can load. */
export async function colourAt(page: Page, url: string, points: [number, number][]): Promise<string[]> {
  return page.evaluate(
    async ({ url, points }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return points.map(([fx, fy]) => {
        // Fractions must stay below 1: at 1 the sample lies outside the canvas, reads as
        // transparent black and comes back as mixed.
        const [r, , b] = g.getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1).data;
        return r! > b! + 60 ? 'red' : b! > r! + 60 ? 'blue' : 'mixed';
      });
    },
    { url, points },
  );
}
