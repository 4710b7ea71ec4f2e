/*
 * Publishes app updates and manages the offers and signing keys behind them. A major offer just
 * records a note and store pages, whereas a package offer signs the package, stores it with its
 * signature and then records it. Command arguments pass through parseArgs, the key is found and
 * checked by signingKeyFromEnvironment and signingKeyOf, and offerUpdate does the work for both
 * kinds. Withdrawing marks an offer inactive and keeps its row.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UPDATE_SIGNATURE_SUFFIX } from '@chiyue/protocol';
import type { Db } from '../../db/index.ts';
import type { FileStore } from '../../uploads/store.ts';
import { UPDATE_FILE_NAME, UPDATES_DIR } from '../../updates/offers.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

/**
 * App updates. A package offer copies the package into DATA_DIR/updates/ and writes beside it
 * the Ed25519 signature of its bytes (<file>.sig, 128 hex digits), made with the firm's signing
 * key. The key is never part of the service: it is read from the file given with --key, else
 * from the file named by UPDATE_SIGNING_KEY_FILE, else from UPDATE_SIGNING_KEY (PEM text). The
 * app verifies with the matching public key of its build (VITE_UPDATE_PUBLIC_KEY, hex), which
 * update:keygen and update:offer print.
 */

export const PLATFORMS = ['Android', 'iOS', 'web', 'all'] as const;
export type UpdatePlatform = (typeof PLATFORMS)[number];

/**
 * One to four groups of up to six digits: 2 and 1.2.3 pass, v1.2 and 1.2.3-beta do not. The
 * version becomes part of the package's file name, so this also keeps path separators out of it.
 */
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/**
 * The mode field separates the two kinds of offer, so offerUpdate can narrow the union after
 * testing it.
 */
export interface PackageOffer {
  mode: 'package';
  platform: UpdatePlatform;
  version: string;
  packageFile: string;
  /**
   * A key already parsed; offerUpdate signs with it and derives the public key it returns.
   */
  signingKey: KeyObject;
  appId?: string;
}

/**
 * Carries no package and no key; the addresses and the note are optional and are stored as empty
 * strings when absent.
 */
export interface MajorOffer {
  mode: 'major';
  platform: UpdatePlatform;
  version: string;
  note?: string;
  androidUrl?: string;
  iosUrl?: string;
  appId?: string;
}

/** Reads an Ed25519 private key (PEM or DER PKCS#8); refuses any other kind of key. */
export function signingKeyOf(pem: string | Buffer): KeyObject {
  let key: KeyObject;
  try {
    // A string, or bytes containing a PEM header, is parsed as PEM; other bytes are taken as DER
    // PKCS#8. A key file can therefore be in either form, while the environment variable, being a
    // string, must hold PEM.
    key = createPrivateKey(typeof pem === 'string' || pem.includes('-----BEGIN') ? pem : { key: pem, format: 'der', type: 'pkcs8' });
  } catch {
    throw new CommandError('the signing key cannot be read: give an Ed25519 private key in PEM form');
  }
  // An RSA or EC key parses without error above, so the type needs its own check before the key is
  // used for signing.
  if (key.asymmetricKeyType !== 'ed25519') throw new CommandError('the signing key must be an Ed25519 key');
  return key;
}

/** The raw 32-byte public key of a signing key, in hex, as the app's build setting wants it. */
export function publicKeyHex(key: KeyObject): string {
  // In the JWK form of an Ed25519 key, x is the raw public key in base64url. Taking it from there
  // avoids cutting the key out of a DER structure; 32 bytes give 64 hex digits.
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('hex');
}

function signingKeyFromEnvironment(keyFile: string | undefined, env: NodeJS.ProcessEnv): KeyObject {
  // The first file named wins, and an unreadable one is an error: the command does not go on to
  // UPDATE_SIGNING_KEY, so a mistyped path cannot lead to signing with a different key.
  const file = keyFile ?? env.UPDATE_SIGNING_KEY_FILE;
  if (file) {
    let text: Buffer;
    try {
      text = fs.readFileSync(file);
    } catch {
      throw new CommandError(`cannot read the signing key file ${file}`);
    }
    return signingKeyOf(text);
  }
  if (env.UPDATE_SIGNING_KEY) return signingKeyOf(env.UPDATE_SIGNING_KEY);
  throw new UsageError('a package offer needs the signing key: --key <file>, UPDATE_SIGNING_KEY_FILE or UPDATE_SIGNING_KEY');
}

/**
 * Checks at run time what the types promise, because the command casts the platform option without
 * testing it.
 */
function checkCommon(o: { platform: string; version: string }): void {
  if (!(PLATFORMS as readonly string[]).includes(o.platform)) throw new UsageError(`platform is one of ${PLATFORMS.join(', ')}`);
  if (!VERSION.test(o.version)) throw new UsageError(`not a version name: ${o.version}`);
}

function checkUrl(url: string | undefined, what: string): string {
  // No address is allowed and is stored as an empty string.
  if (!url) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`${what} must be an http(s) address`);
  }
  // new URL also accepts other schemes, such as ftp: or javascript:, so the scheme is tested
  // separately.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UsageError(`${what} must be an http(s) address`);
  return parsed.href;
}

export interface OfferResult {
  id: number;
  /** The package's file name under updates/, for package offers. */
  file?: string;
  /**
   * Set for package offers, so the operator can compare it with the key built into the app.
   */
  publicKey?: string;
}

/** Records an offer; a package offer also stores the package and its signature. */
export async function offerUpdate(db: Db, files: FileStore, offer: PackageOffer | MajorOffer, now: Date): Promise<OfferResult> {
  checkCommon(offer);
  // The active column is not named here, so a new row takes the default of the schema.
  const insert = db.prepare<[string, string, string, string, string, string, string, string, string]>(
    `INSERT INTO update_offers (platform, mode, version, app_id, package_file, note, android_url, ios_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const appId = (offer.appId ?? '').trim();
  // Both addresses are checked before the insert, so a bad one leaves no offer behind. This branch
  // returns without touching the file store.
  if (offer.mode === 'major') {
    const android = checkUrl(offer.androidUrl, 'the Android page');
    const ios = checkUrl(offer.iosUrl, 'the iOS page');
    const { lastInsertRowid } = await insert.run(offer.platform, 'major', offer.version, appId, '', offer.note ?? '', android, ios, now.toISOString());
    return { id: Number(lastInsertRowid) };
  }
  let data: Buffer;
  try {
    data = fs.readFileSync(offer.packageFile);
  } catch {
    throw new CommandError(`cannot read the package ${offer.packageFile}`);
  }
  if (data.length === 0) throw new CommandError('the package is empty');
  const ext = path.extname(offer.packageFile).toLowerCase();
  // Version 1.2.0 from app.APK becomes chiyue-1.2.0-, eight random hex digits and .apk. The random
  // part gives a second package of the same version its own name, and an extension with other
  // characters, or none, is replaced by .bin.
  const file = `chiyue-${offer.version}-${randomBytes(4).toString('hex')}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.bin'}`;
  // Tested with the signature suffix added, since that is the longer of the two names to be
  // stored.
  if (!UPDATE_FILE_NAME.test(file + UPDATE_SIGNATURE_SUFFIX)) throw new CommandError(`cannot name the package ${file}`);
  // Ed25519 does its own hashing, so the digest argument must be null. The signature covers the
  // exact bytes stored below.
  const signature = sign(null, data, offer.signingKey);
  // Package and signature are stored before the row is inserted, so an offer is not recorded until
  // both files are in place. If a later step fails, the files already stored remain without an
  // offer.
  await files.put(`${UPDATES_DIR}/${file}`, data, 'application/octet-stream');
  await files.put(`${UPDATES_DIR}/${file}${UPDATE_SIGNATURE_SUFFIX}`, Buffer.from(signature.toString('hex')), 'text/plain; charset=utf-8');
  const { lastInsertRowid } = await insert.run(offer.platform, 'package', offer.version, appId, file, '', '', '', now.toISOString());
  return { id: Number(lastInsertRowid), file, publicKey: publicKeyHex(offer.signingKey) };
}

/** `--name value` options after the positional arguments. */
function parseArgs(args: string[], known: readonly string[]): { positional: string[]; options: Record<string, string> } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (!known.includes(name)) throw new UsageError(`unknown option --${name}`);
      // The next argument is taken as the value whatever it looks like, so a note may start with
      // dashes; "--note --ios" makes the note "--ios".
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      // When an option is repeated, the last value wins.
      options[name] = value;
      // Skips the value, which would otherwise be read as a positional argument or another option.
      i++;
    } else {
      positional.push(a);
    }
  }
  return { positional, options };
}

export function register(r: CommandRegistry): void {
  r.command({
    name: 'update:offer',
    args:
      'package <version> <package file> [--platform P] [--appid ID] [--key FILE] | ' +
      'major <version> [--platform P] [--appid ID] [--note TEXT] [--android URL] [--ios URL]',
    summary: 'offer an app update (platform Android|iOS|web|all, default all); packages are signed',
    async run({ db, files, now, out }, args) {
      // One list of options serves both kinds, so an option of the other kind is accepted and has
      // no effect, such as --note with a package.
      const { positional, options } = parseArgs(args, ['platform', 'appid', 'key', 'note', 'android', 'ios']);
      const [mode, version, packageFile] = positional;
      const platform = (options.platform ?? 'all') as UpdatePlatform;
      if (!version) throw new UsageError('the version is required');
      if (mode === 'package') {
        if (!packageFile) throw new UsageError('the package file is required');
        // The key is resolved before the package is read, so a missing or unsuitable key stops the
        // command before anything is stored.
        const signingKey = signingKeyFromEnvironment(options.key, process.env);
        const res = await offerUpdate(db, files, { mode, platform, version, packageFile, signingKey, appId: options.appid }, now());
        out(`offer ${res.id}: package ${version} for ${platform} at /${UPDATES_DIR}/${res.file}`);
        out(`verify with public key ${res.publicKey}`);
      } else if (mode === 'major') {
        const res = await offerUpdate(
          db,
          files,
          { mode, platform, version, note: options.note, androidUrl: options.android, iosUrl: options.ios, appId: options.appid },
          now(),
        );
        out(`offer ${res.id}: major update ${version} for ${platform}`);
      } else {
        throw new UsageError('the kind of update is package or major');
      }
    },
  });

  r.command({
    name: 'update:list',
    summary: 'list the app update offers',
    async run({ db, out }) {
      const rows = await db
              .prepare<[], { id: number; platform: string; mode: string; version: string; app_id: string; package_file: string; active: number }>(
                'SELECT id, platform, mode, version, app_id, package_file, active FROM update_offers ORDER BY id',
              )
              .all();
      if (rows.length === 0) out('no update offers');
      for (const o of rows) {
        // An empty app_id is printed as *, and major offers have an empty last column because they
        // carry no package.
        out([o.id, o.active ? 'active' : 'withdrawn', o.platform, o.mode, o.version, o.app_id || '*', o.package_file].join('\t'));
      }
    },
  });

  r.command({
    name: 'update:withdraw',
    args: '<offer id>',
    summary: 'stop offering an app update',
    async run({ db, out }, [id]) {
      if (!id || !/^\d+$/.test(id)) throw new UsageError('the offer id is required');
      const { changes } = await db.prepare('UPDATE update_offers SET active = 0 WHERE id = ?').run(Number(id));
      // The count covers rows matched by id, so an unknown id is an error, while withdrawing an
      // offer twice succeeds both times.
      if (changes === 0) throw new CommandError(`no update offer ${id}`);
      out(`offer ${id} withdrawn`);
    },
  });

  r.command({
    name: 'update:keygen',
    args: '<private key file>',
    summary: 'make an Ed25519 signing key for update packages and print its public key',
    run({ out }, [file]) {
      if (!file) throw new UsageError('the file for the private key is required');
      // Gives a clear message for the usual case; the wx flag below also refuses a file created
      // after this check, so an existing key is not overwritten.
      if (fs.existsSync(file)) throw new CommandError(`${file} exists; choose another file`);
      const { privateKey } = generateKeyPairSync('ed25519');
      // Mode 0o600 limits the new file to its owner on systems with POSIX permissions. PKCS#8 PEM
      // is a form that signingKeyOf reads back.
      fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
      out(`signing key written to ${file} (keep it secret; it is never needed by the service)`);
      // Printed as a ready setting for the app's build; the private key itself goes to the file
      // and not to the output.
      out(`VITE_UPDATE_PUBLIC_KEY=${publicKeyHex(privateKey)}`);
    },
  });
}
