import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Banner } from '@chiyue/protocol';
import { baseUrlOf, type Services } from './dispatch.ts';
import { homeBanners } from './actions/home.ts';

/**
 * The app's page, with the home screen's first banner in it: a high-priority preload of the
 * picture and the `indexBanner` data (the element `INDEX_BANNER_ID`), so the largest picture of the
 * first screen loads beside the scripts instead of after them and the banner call. Pages are kept
 * this long, per service address, before the banners and the built page are read again.
 */
export const INDEX_PAGE_TTL_MS = 5_000;
export const INDEX_BANNER_ID = 'index-banner';
/** Host headers name the address; a few distinct ones are kept, never one per stranger. */
const KEPT_ADDRESSES = 8;

interface Page {
  at: number;
  source: string;
  etag: string;
  modified: string;
  bodies: { br: Buffer; gzip: Buffer; identity: Buffer };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;', "'": '&#39;' };
const attribute = (text: string) => text.replace(/[&"<>']/g, (c) => ESCAPES[c]!);
/** JSON that cannot end its script element nor break a line of it. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The built page with the banners written in before `</head>`; a page without one is left as it is. */
export function withBanners(html: string, banners: Banner[]): string {
  const end = html.indexOf('</head>');
  if (end < 0) return html;
  const first = banners[0]?.thumb;
  const preload = first ? `<link rel="preload" as="image" href="${attribute(first)}" fetchpriority="high">` : '';
  const data = `<script type="application/json" id="${INDEX_BANNER_ID}">${scriptJson(banners)}</script>`;
  return html.slice(0, end) + preload + data + html.slice(end);
}

/** The coding a request's Accept-Encoding takes: br before gzip, neither when refused by q=0. */
function codingOf(accept: string): 'br' | 'gzip' | 'identity' {
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) q.set(name.trim(), weight === undefined ? 1 : Number(weight));
  }
  const take = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return take('br') ? 'br' : take('gzip') ? 'gzip' : 'identity';
}

/** Serves `/` and `/index.html` of a built app; does nothing when the app is not built. */
export function registerIndexPage(app: FastifyInstance, services: Services): void {
  const file = path.join(services.settings.appDist, 'index.html');
  const pages = new Map<string, Page>();

  async function pageFor(baseUrl: string): Promise<Page> {
    const now = services.now().getTime();
    const kept = pages.get(baseUrl);
    if (kept && now - kept.at < INDEX_PAGE_TTL_MS) return kept;
    const source = withBanners(await fs.readFile(file, 'utf8'), await homeBanners(services.db, baseUrl, false));
    if (kept && kept.source === source) {
      kept.at = now;
      return kept;
    }
    const identity = Buffer.from(source);
    const page: Page = {
      at: now,
      source,
      etag: `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      modified: new Date(Math.floor(now / 1000) * 1000).toUTCString(),
      bodies: {
        identity,
        br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(identity, { level: 9 }),
      },
    };
    pages.delete(baseUrl);
    if (pages.size >= KEPT_ADDRESSES) pages.delete(pages.keys().next().value!);
    pages.set(baseUrl, page);
    return page;
  }

  async function send(request: FastifyRequest, reply: FastifyReply) {
    const page = await pageFor(baseUrlOf(request, services.settings));
    reply.header('cache-control', 'no-cache').header('etag', page.etag).header('last-modified', page.modified).header('vary', 'Accept-Encoding');
    const match = request.headers['if-none-match'];
    const since = Date.parse(String(request.headers['if-modified-since'] ?? ''));
    const unchanged = match !== undefined ? match.split(',').some((t) => t.trim() === page.etag || t.trim() === '*') : since >= Date.parse(page.modified);
    if (unchanged) return reply.code(304).send();
    const coding = codingOf(String(request.headers['accept-encoding'] ?? ''));
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.type('text/html; charset=utf-8').send(page.bodies[coding]);
  }

  if (!existsSync(file)) return;
  app.get('/', send);
  app.get('/index.html', send);
}
