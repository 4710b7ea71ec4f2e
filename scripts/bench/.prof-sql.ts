/*
 * Runs one customer's finished-order query in ever smaller variants, so the gaps between the
 * medians show what the joins, the violation count and the wide rows cost. The query plan, the
 * customer's order count and the schema follow, to explain those figures. The customer is the one
 * with the most orders, which makes the differences largest.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2]!);
const cust = (db.prepare('SELECT customer_id FROM rental_orders GROUP BY customer_id ORDER BY COUNT(*) DESC LIMIT 1').get() as any).customer_id;
const t = (name: string, sql: string, ...p: unknown[]) => {
  // The untimed first run fills the caches before the 15 samples.
  const s = db.prepare(sql); s.all(...p); const ts: number[] = [];
  for (let i = 0; i < 15; i++) { const t0 = performance.now(); s.all(...p); ts.push(performance.now() - t0); }
  ts.sort((a, b) => a - b); console.log(name.padEnd(30), ts[ts.length >> 1]!.toFixed(2), 'ms', s.all(...p).length);
};
/**
 * NULLIF turns an empty place into NULL, so COALESCE moves on to the store's name, and to '' when
 * the store is missing too.
 */
const cols = `o.id, o.orderid, o.customer_id, o.cxid, o.mdid, o.title, COALESCE(m.keywords, '') AS keywords,
         COALESCE(m.thumb, '') AS thumb, COALESCE(NULLIF(o.qcmd, ''), s.name, '') AS qcmd,
         COALESCE(NULLIF(o.hcmd, ''), s.name, '') AS hcmd, o.starts_at, o.ends_at, o.zhuangtai,
         o.orderprice_fen, o.zprice_fen, o.cbj_fen, o.weikuan_fen, o.yajin_fen, o.weizhangbaozhengjin_fen, o.yanche,
         o.zongjine_fen, o.bujiaofeiyong_fen, o.hold_until, o.release_applied_at, o.sfkp, o.fwid`;
/**
 * Correlated with the outer order, so it is evaluated once per returned row.
 */
const wz = `(SELECT COUNT(*) FROM violations v WHERE v.dingdanhao = o.orderid AND v.customer_id = o.customer_id) AS wz`;
/**
 * LEFT JOIN keeps orders whose car model or store no longer exists.
 */
const from = `FROM rental_orders o LEFT JOIN car_models m ON m.id = o.cxid LEFT JOIN stores s ON s.id = o.mdid`;
const where = `WHERE o.customer_id = ? AND o.zhuangtai IN (7, -1) ORDER BY o.id DESC`;
t('full', `SELECT ${cols}, ${wz} ${from} ${where}`, cust);
t('no wz', `SELECT ${cols} ${from} ${where}`, cust);
t('no joins, no wz', `SELECT o.* FROM rental_orders o ${where}`, cust);
t('ids only', `SELECT o.id FROM rental_orders o ${where}`, cust);
t('raw', `SELECT ${cols}, ${wz} ${from} ${where}`, cust);
// Prints how SQLite would run the query without running it.
console.log(db.prepare(`EXPLAIN QUERY PLAN SELECT ${cols}, ${wz} ${from} ${where}`).all(cust));
console.log(db.prepare(`SELECT COUNT(*) n FROM rental_orders WHERE customer_id = ?`).get(cust));
console.log(db.prepare(`SELECT sql FROM sqlite_master WHERE name LIKE 'rental_orders%'`).all());
