import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';

// How the built app travels: what the first screen fetches at once, the icon font as a file of its
// own, and every text file written compressed beside itself for the service to send as it is.

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } };
type Output = Chunk | { type: 'asset'; fileName: string; source: string | Uint8Array };

/**
 * Every file of `modules` (chunks named by the end of their module id) with the chunks and style
 * sheets it imports statically, the entry's own files left out: what the first screen waits for.
 * A module named but not in the bundle is an error, so that a renamed file cannot silently end the preload.
 */
export function chainFiles(bundle: Record<string, Output>, modules: readonly string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
  const entry = chunks.find((c) => (c as { isEntry?: boolean }).isEntry);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const skip = new Set<string>();
  const mark = (c: Chunk | undefined, into: Set<string>): void => {
    if (!c || into.has(c.fileName)) return;
    into.add(c.fileName);
    for (const i of c.imports) mark(byName.get(i), into);
  };
  mark(entry, skip);
  const scripts = new Set<string>();
  for (const m of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(m));
    if (!chunk) throw new Error(`home chain: no chunk for ${m}`);
    mark(chunk, scripts);
  }
  for (const f of skip) scripts.delete(f);
  const styles = new Set<string>();
  for (const f of scripts) for (const css of byName.get(f)?.viteMetadata?.importedCss ?? []) styles.add(css);
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Puts `<link rel="modulepreload">` (and a style preload) for the first screen's chunks into the page,
 * so the browser fetches them beside the entry instead of one after another as each import runs.
 */
export function firstScreenPreload(modules: readonly string[]): Plugin {
  return {
    name: 'chiyue-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = chainFiles(ctx.bundle as unknown as Record<string, Output>, modules);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...scripts.map((f) => link({ rel: 'modulepreload', crossorigin: true, href: './' + f })),
          ...styles.map((f) => link({ rel: 'preload', as: 'style', crossorigin: true, href: './' + f })),
        ];
      },
    },
  };
}

const FONT_DATA = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/**
 * Vant's icon font comes inlined in its style sheet, which blocks the first paint: it is written to a
 * content-hashed file of its own beside the sheet, shown with `font-display: swap`.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'chiyue-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        if (!css.includes('data:font/woff2')) continue;
        const out = css.replace(/@font-face\{[^}]*\}/g, (face) =>
          face.includes('data:font/woff2')
            ? face
                .replace(FONT_DATA, (_m, data: string) => {
                  const bytes = Buffer.from(data, 'base64');
                  const name = `assets/font-${createHash('sha256').update(bytes).digest('base64url').slice(0, 10)}.woff2`;
                  if (!bundle[name]) this.emitFile({ type: 'asset', fileName: name, source: bytes });
                  return `url(${path.posix.relative(path.posix.dirname(asset.fileName), name)})`;
                })
                .replace(/font-display:\s*\w+/, 'font-display:swap')
            : face,
        );
        asset.source = out;
      }
    },
  };
}

/** Files worth compressing (fonts and pictures are compressed already). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|ico|txt)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes `f.br` (brotli, best quality) and `f.gz` beside each compressible file under `dir`, where smaller. */
export async function precompressDir(dir: string): Promise<number> {
  const files: string[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== '.vite') walk(p);
      } else if (COMPRESSIBLE.test(e.name)) files.push(p);
    }
  };
  walk(dir);
  let written = 0;
  await Promise.all(
    files.map(async (f) => {
      const raw = readFileSync(f);
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A file that does not shrink is served as it is.
      for (const [ext, data] of [['.br', br], ['.gz', gz]] as const) {
        if (data.length < raw.length) {
          writeFileSync(f + ext, data);
          written++;
        }
      }
    }),
  );
  return written;
}

/** Compresses the written build (off with PRECOMPRESS=0: the native shells carry their files uncompressed). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'chiyue-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (process.env.PRECOMPRESS === '0' || !existsSync(path.join(outDir, 'index.html'))) return;
      await precompressDir(outDir);
    },
  };
}
