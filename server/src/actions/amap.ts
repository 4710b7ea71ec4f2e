/**
 * AMap's web-service paths (place text search, driving route, reverse geocoding), answered by the
 * emulation in maps/ so that the app's map client runs against the reference service offline.
 */
import { F } from '../fields.ts';
import { drivingReply, placeText, regeoReply } from '../maps/amap.ts';
import type { ActionRegistry } from '../registry.ts';
import { RawReply } from '../replies.ts';

/** AMap replies are not the firm's envelope; errors are HTTP 200 too. */
function amapReply(body: object): RawReply {
  return new RawReply(JSON.stringify(body), 'application/json; charset=utf-8');
}

export function register(r: ActionRegistry): void {
  r.route('GET', '/v3/place/text', async ({ db, fields }) => amapReply(await placeText(db, fields)), {
    fields: { key: F.text(64), keywords: F.text(100), types: F.text(100), city: F.text(40), citylimit: F.word, offset: F.checked(12), page: F.checked(12), extensions: F.word, output: F.word },
  });

  const routeFields = { key: F.text(64), origin: F.coord, destination: F.coord, location: F.coord, extensions: F.word, output: F.word, strategy: F.word };
  r.route('GET', '/v3/direction/driving', ({ fields }) => amapReply(drivingReply(fields)), { fields: routeFields });
  r.route('GET', '/v3/geocode/regeo', async ({ db, fields }) => amapReply(await regeoReply(db, fields)), { fields: routeFields });
}
