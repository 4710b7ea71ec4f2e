/*
 * Measures the same full order-list query under four SQLite settings: the defaults, a larger page
 * cache, memory-mapped reads, and both together. Each pass prints its setting beside the median.
 */
import Database from 'better-sqlite3';
for (const pr of ['', 'cache_size = -65536', 'mmap_size = 268435456', 'cache_size = -65536; PRAGMA mmap_size = 268435456']) {
// These settings belong to a connection, so each pass opens a new one and nothing carries over
// from the pass before.
const db = new Database(process.argv[2]!);
if (pr) db.exec('PRAGMA ' + pr);
const cust = (db.prepare('SELECT customer_id FROM rental_orders GROUP BY customer_id ORDER BY COUNT(*) DESC LIMIT 1').get() as any).customer_id;
const t = (name: string, sql: string, ...p: unknown[]) => {
  const s = db.prepare(sql); s.all(...p); const ts: number[] = [];
  for (let i = 0; i < 15; i++) { const t0 = performance.now(); s.all(...p); ts.push(performance.now() - t0); }
  ts.sort((a, b) => a - b); console.log(pr.padEnd(50), name.padEnd(20), ts[ts.length >> 1]!.toFixed(2), 'ms', s.all(...p).length);
};
const cols = `o.id, o.orderid, o.customer_id, o.cxid, o.mdid, o.title, COALESCE(m.keywords, '') AS keywords,
         COALESCE(m.thumb, '') AS thumb, COALESCE(NULLIF(o.qcmd, ''), s.name, '') AS qcmd,
         COALESCE(NULLIF(o.hcmd, ''), s.name, '') AS hcmd, o.starts_at, o.ends_at, o.zhuangtai,
         o.orderprice_fen, o.zprice_fen, o.cbj_fen, o.weikuan_fen, o.yajin_fen, o.weizhangbaozhengjin_fen, o.yanche,
         o.zongjine_fen, o.bujiaofeiyong_fen, o.hold_until, o.release_applied_at, o.sfkp, o.fwid`;
const wz = `(SELECT COUNT(*) FROM violations v WHERE v.dingdanhao = o.orderid AND v.customer_id = o.customer_id) AS wz`;
const from = `FROM rental_orders o LEFT JOIN car_models m ON m.id = o.cxid LEFT JOIN stores s ON s.id = o.mdid`;
const where = `WHERE o.customer_id = ? AND o.zhuangtai IN (7, -1) ORDER BY o.id DESC`;
t('full', `SELECT ${cols}, ${wz} ${from} ${where}`, cust);
db.close();
}
