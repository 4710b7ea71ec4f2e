import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import { ASSETS_DIR } from '../settings.ts';

/**
 * A car model or an article names a video only when the service ships its file: the app shows
 * a play badge for every video named, and a file that answers 404 leaves the player black.
 */
export async function dropMissingVideos(db: Db, _now?: Date, assetsDir: string = ASSETS_DIR): Promise<void> {
  for (const table of ['car_models', 'contents'] as const) {
    const rows = await db.prepare<[], { id: number; video: string }>(`SELECT id, video FROM ${table} WHERE video <> ''`).all();
    const clear = db.prepare<[number]>(`UPDATE ${table} SET video = '' WHERE id = ?`);
    for (const row of rows) {
      // Only the service's own paths are checked; a full address elsewhere is left alone.
      if (/^[a-z]+:\/\//i.test(row.video)) continue;
      if (!fs.existsSync(path.join(assetsDir, row.video))) await clear.run(row.id);
    }
  }
}
