/*
 * Separates the time SQLite spends finding and reading orders from the time spent handing rows to
 * JavaScript. Aggregates do the reading but return a single row, while the column lists return
 * every row, as objects or as arrays.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2]!);
const cust = (db.prepare('SELECT customer_id FROM rental_orders GROUP BY customer_id ORDER BY COUNT(*) DESC LIMIT 1').get() as any).customer_id;
const t = (name: string, sql: string, raw = false) => {
  // In raw mode better-sqlite3 returns arrays instead of objects keyed by column, so comparing the
  // two 18-column runs shows the cost of building objects.
  const s = db.prepare(sql); if (raw) s.raw(true); s.all(cust); const ts: number[] = [];
  for (let i = 0; i < 21; i++) { const t0 = performance.now(); s.all(cust); ts.push(performance.now() - t0); }
  ts.sort((a, b) => a - b); console.log(name.padEnd(30), ts[ts.length >> 1]!.toFixed(2), 'ms');
};
const where = `WHERE o.customer_id = ? AND o.zhuangtai IN (7, -1) ORDER BY o.id DESC`;
t('ids', `SELECT o.id FROM rental_orders o ${where}`);
t('id, orderid', `SELECT o.id, o.orderid FROM rental_orders o ${where}`);
// Reads the title of each matching order yet returns one number, leaving out the transfer of rows.
t('count(*) rows', `SELECT count(o.title) FROM rental_orders o ${where}`);
t('count sub wz', `SELECT count((SELECT COUNT(*) FROM violations v WHERE v.dingdanhao = o.orderid AND v.customer_id = o.customer_id)) FROM rental_orders o ${where}`);
// Concatenating with NULL gives NULL, so orders without keywords are not counted, though their
// joins are still done.
t('count join', `SELECT count(COALESCE(NULLIF(o.qcmd, ''), s.name, '')||m.keywords) FROM rental_orders o LEFT JOIN car_models m ON m.id = o.cxid LEFT JOIN stores s ON s.id = o.mdid ${where}`);
const cols = `o.id, o.orderid, o.title, o.qcmd, o.hcmd, o.starts_at, o.ends_at, o.zhuangtai, o.orderprice_fen, o.weikuan_fen, o.yajin_fen, o.weizhangbaozhengjin_fen, o.yanche, o.zongjine_fen, o.bujiaofeiyong_fen, o.hold_until, o.release_applied_at, o.sfkp`;
t('18 cols obj', `SELECT ${cols} FROM rental_orders o ${where}`);
t('18 cols raw', `SELECT ${cols} FROM rental_orders o ${where}`, true);
// The 18-column list without its texts and times, leaving 10 columns.
t('ints only', `SELECT o.id, o.zhuangtai, o.orderprice_fen, o.weikuan_fen, o.yajin_fen, o.weizhangbaozhengjin_fen, o.yanche, o.zongjine_fen, o.bujiaofeiyong_fen, o.sfkp FROM rental_orders o ${where}`);
