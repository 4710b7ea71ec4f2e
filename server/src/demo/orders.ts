import type { Db } from '../db/index.ts';

/**
 * Demo data of rental ordering: the value-added services (593 is the night service), the
 * membership levels' free delivery distance, the welcome coupons every customer receives with
 * the first quote, and the deposits of each car model.
 */

// [id, title, subtitle, description, yuan, per day, mandatory]
const SERVICES: [number, string, string, string, number, boolean, boolean][] = [
  [590, '基础服务费', '含车辆清洁、整备及基础保险', '每笔订单必选，按租期每天收取，包含车辆清洁消毒、整备检查和交强险、三者险等基础保险。', 40, true, true],
  [591, '手续费', '', '每笔订单必选，一次性收取，用于车辆交接、合同办理等手续。', 20, false, true],
  [592, '不计免赔', '出险后无需承担车损部分', '选择后，发生保险责任范围内的车辆损失无需承担免赔额（酒驾、无证驾驶等除外）。', 50, true, false],
  [593, '夜间服务费', '19:00-07:00取还车', '取车或还车时间在19:00至次日07:00之间时，门店安排夜间值班人员交接车辆，一次性收取。', 60, false, false],
  [594, '儿童安全座椅', '适合9个月-12岁儿童', '门店提前安装符合国家标准的儿童安全座椅，按天收取。', 20, true, false],
  [595, '车内WiFi', '4G随车流量', '随车提供4G移动WiFi设备，流量不限，按天收取。', 10, true, false],
];

const LEVELS: [string, number][] = [
  ['普通会员', 10],
  ['银卡会员', 15],
  ['金卡会员', 20],
];

// [name, yuan, valid days]
const WELCOME: [string, number, number][] = [
  ['新人立减50元', 50, 30],
  ['新人立减100元', 100, 30],
  ['周末出行券30元', 30, 60],
];

export async function seedOrders(db: Db): Promise<void> {
  const service = db.prepare(
    `INSERT INTO rental_services (id, title, subtitle, description, price_fen, per_day, mandatory, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [i, [id, title, sub, text, yuan, perDay, mandatory]] of SERVICES.entries()) {
    await service.run(id, title, sub, text, yuan * 100, perDay ? 1 : 0, mandatory ? 1 : 0, i);
    }
  const level = db.prepare('INSERT OR IGNORE INTO member_levels (name, free_km, sort) VALUES (?, ?, ?)');
  for (const [i, [name, km]] of LEVELS.entries()) {
    await level.run(name, km, i);
    }
  const offer = db.prepare('INSERT INTO coupon_offers (name, amount_fen, valid_days) VALUES (?, ?, ?)');
  for (const [name, yuan, days] of WELCOME) await offer.run(name, yuan * 100, days);
  // Deposits by the car's class of price: the dearer the car, the larger the deposit.
  await db.exec(`UPDATE car_models SET
    deposit_fen = CASE WHEN price_day_fen < 30000 THEN 300000 WHEN price_day_fen < 60000 THEN 500000 ELSE 1000000 END,
    violation_deposit_fen = CASE WHEN price_day_fen < 60000 THEN 200000 ELSE 500000 END`);
}
