/**
 * App updates: the offers staff publish (a package to install, or a new major version in the
 * store), the version comparison, and where the packages are kept.
 */
import type { Db } from '../db/index.ts';

/** Folder of the update packages below the data folder. */
export const UPDATES_DIR = 'updates';
/** File names of packages and signatures: no path, no leading dot. */
export const UPDATE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** "2.10.1" → [2, 10, 1]; anything else counts as no version at all. */
function versionParts(text: string | undefined): number[] {
  const t = (text ?? '').trim();
  return /^\d{1,6}(\.\d{1,6}){0,3}$/.test(t) ? t.split('.').map(Number) : [];
}

export function isNewerVersion(offered: string, running: string | undefined): boolean {
  const a = versionParts(offered);
  const b = versionParts(running);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface OfferRow {
  id: number;
  mode: 'package' | 'major';
  version: string;
  package_file: string;
  note: string;
  android_url: string;
  ios_url: string;
}

/** The newest active offer for the platform and app id that is newer than the running version. */
export async function offerFor(db: Db, platform: string, appId: string, version: string | undefined): Promise<OfferRow | undefined> {
  return (await db
      .prepare<[string, string], OfferRow>(
        `SELECT id, mode, version, package_file, note, android_url, ios_url FROM update_offers
       WHERE active = 1 AND platform IN (?, 'all') AND app_id IN (?, '') ORDER BY id DESC`,
      )
      .all(platform, appId))
    .find((o) => isNewerVersion(o.version, version));
}
