/*
 * Turns fixed tables of a demo rental business into database rows, from areas down to customer
 * reviews. The tables refer to one another by array position, and seedCatalogue swaps those
 * positions for real row ids as it goes, so parent rows have to be inserted before the rows that
 * depend on them. Stock and bookings are worked out from the same positions, which means that
 * reordering a table changes more than the display order.
 */
import type { Db } from '../db/index.ts';

/** Demo catalogue of the service city, 西安: areas, stores (GCJ-02), classes, models, fleet, reviews. */
const AREAS = ['碑林区', '雁塔区', '未央区', '莲湖区', '长安区'];

// [area index, name, address, phone, longitude, latitude]
const STORES: [number, string, string, string, number, number][] = [
  [0, '钟楼店', '碑林区东大街1号钟楼饭店东侧', '029-87276688', 108.94773, 34.25893],
  [0, '南门店', '碑林区南大街永宁门内西侧', '029-87216688', 108.94652, 34.25306],
  [1, '小寨店', '雁塔区长安中路小寨赛格广场北门', '029-85236688', 108.94662, 34.22361],
  [1, '大雁塔店', '雁塔区雁塔南路大唐不夜城北口', '029-85526688', 108.96404, 34.21802],
  [1, '高新店', '雁塔区高新路51号高新大厦', '029-88326688', 108.88876, 34.23304],
  [2, '北客站店', '未央区文景路西安北站东广场', '029-86126688', 108.93849, 34.37702],
  [2, '凤城五路店', '未央区凤城五路与文景路十字东南角', '029-86526688', 108.94083, 34.32901],
  [3, '西门店', '莲湖区西大街安定门外北侧', '029-87336688', 108.93203, 34.26005],
  [4, '大学城店', '长安区郭杜街道学府大道88号', '029-85686688', 108.86902, 34.15603],
];

/**
 * Model.cls is a position in this list, so inserting or moving a name shifts the class of the
 * models that point past it.
 */
const CLASSES = ['热门推荐', '经济型', '舒适型', 'SUV', '商务车', '豪华型'];

/**
 * Prices are in whole yuan and become fen only at the insert. A model without a discount repeats
 * its full price as the discount price, as 比亚迪秦PLUS does with 178 and 178.
 */
interface Model {
  cls: number;
  title: string;
  slug: string;
  keywords: string;
  day: number;
  dayZk: number;
  month: number;
  monthZk: number;
  km: number;
  recommended?: boolean;
  video?: string;
  conf: Partial<Record<'biansuxiang' | 'zhongqing' | 'youxiangrongliang' | 'pailiang' | 'anquanqinang' | 'baigongliyouhao' | 'zuoweishu' | 'jinqi' | 'daocheleida', string>>;
}

/**
 * Starts from common defaults and spreads extra last, so sedan({ pailiang: '1.6L' }) changes that
 * one value and keeps the other eight.
 */
const sedan = (extra: Model['conf'] = {}): Model['conf'] => ({
  biansuxiang: '自动挡', zhongqing: '92号', youxiangrongliang: '50L', pailiang: '1.5L', anquanqinang: '6个',
  baigongliyouhao: '5.8L', zuoweishu: '5座', jinqi: '自然吸气', daocheleida: '有', ...extra,
});

const MODELS: Model[] = [
  { cls: 0, title: '大众朗逸', slug: 'langyi', keywords: '自动挡 | 5座 | 1.5L | 三厢', day: 198, dayZk: 168, month: 3600, monthZk: 3200, km: 3, recommended: true, video: 'appimg/video/langyi.mp4', conf: sedan() },
  { cls: 0, title: '丰田凯美瑞', slug: 'kaimeirui', keywords: '自动挡 | 5座 | 2.0L | 三厢', day: 300, dayZk: 260, month: 6200, monthZk: 5600, km: 4, recommended: true, conf: sedan({ pailiang: '2.0L', youxiangrongliang: '60L', baigongliyouhao: '6.1L' }) },
  { cls: 0, title: '别克GL8', slug: 'gl8', keywords: '自动挡 | 7座 | 2.0T | 商务', day: 480, dayZk: 420, month: 9800, monthZk: 8800, km: 5, recommended: true, conf: sedan({ pailiang: '2.0T', zuoweishu: '7座', jinqi: '涡轮增压', youxiangrongliang: '65L', baigongliyouhao: '8.9L' }) },
  { cls: 1, title: '日产轩逸', slug: 'xuanyi', keywords: '自动挡 | 5座 | 1.6L | 三厢', day: 168, dayZk: 148, month: 3200, monthZk: 2900, km: 3, conf: sedan({ pailiang: '1.6L' }) },
  { cls: 1, title: '比亚迪秦PLUS', slug: 'qinplus', keywords: '插混 | 5座 | 1.5L | 三厢', day: 178, dayZk: 178, month: 3400, monthZk: 3400, km: 3, conf: { biansuxiang: 'E-CVT', zhongqing: '92号', zuoweishu: '5座', baigongliyouhao: '3.8L' } },
  { cls: 2, title: '本田雅阁', slug: 'yage', keywords: '自动挡 | 5座 | 1.5T | 三厢', day: 320, dayZk: 280, month: 6600, monthZk: 5900, km: 4, conf: sedan({ pailiang: '1.5T', jinqi: '涡轮增压' }) },
  { cls: 2, title: '大众帕萨特', slug: 'pasate', keywords: '自动挡 | 5座 | 2.0T | 三厢', day: 330, dayZk: 330, month: 6800, monthZk: 6800, km: 4, conf: sedan({ pailiang: '2.0T', jinqi: '涡轮增压' }) },
  { cls: 3, title: '丰田RAV4荣放', slug: 'rav4', keywords: '自动挡 | 5座 | 2.0L | SUV', day: 360, dayZk: 320, month: 7200, monthZk: 6500, km: 4, recommended: true, video: 'appimg/video/rav4.mp4', conf: sedan({ pailiang: '2.0L', youxiangrongliang: '55L', baigongliyouhao: '6.5L' }) },
  { cls: 3, title: '本田CR-V', slug: 'crv', keywords: '自动挡 | 5座 | 1.5T | SUV', day: 350, dayZk: 310, month: 7000, monthZk: 6300, km: 4, conf: sedan({ pailiang: '1.5T', jinqi: '涡轮增压' }) },
  { cls: 4, title: '别克GL8陆尊', slug: 'gl8luzun', keywords: '自动挡 | 7座 | 2.0T | 商务', day: 560, dayZk: 500, month: 12000, monthZk: 10800, km: 6, conf: { zuoweishu: '7座' } },
  { cls: 5, title: '奔驰E300L', slug: 'benz-e', keywords: '自动挡 | 5座 | 2.0T | 豪华', day: 880, dayZk: 800, month: 18000, monthZk: 16500, km: 8, recommended: true, conf: sedan({ pailiang: '2.0T', jinqi: '涡轮增压', zhongqing: '95号', anquanqinang: '9个' }) },
  { cls: 5, title: '宝马530Li', slug: 'bmw-5', keywords: '自动挡 | 5座 | 2.0T | 豪华', day: 900, dayZk: 900, month: 18800, monthZk: 18800, km: 8, conf: sedan({ pailiang: '2.0T', jinqi: '涡轮增压', zhongqing: '95号' }) },
];

/**
 * [shown name, text, position in MODELS]: 7 is 丰田RAV4荣放, counting from 0. Add new models at the
 * end of MODELS, or these numbers point at other cars.
 */
const REVIEWS: [string, string, number][] = [
  ['李**', '车况很新，取车还车都很方便，门店服务热情。', 0],
  ['王**', '送车上门很准时，下次还租。', 0],
  ['张**', '油耗低，跑高速很稳，价格实惠。', 1],
  ['陈**', '商务接待很有面子，座椅舒服。', 2],
  ['赵**', '空间大，一家人出游正合适。', 7],
];

export async function seedCatalogue(db: Db, now: Date): Promise<void> {
  const area = db.prepare('INSERT INTO areas (name, sort) VALUES (?, ?)');
  // Promise.all gives its results in input order, so areaIds[i] belongs to AREAS[i] whichever
  // insert ends first. The lookups by position below rely on this for all four id lists.
  const areaIds = (await Promise.all(AREAS.map(async (name, i) => Number((await area.run(name, i)).lastInsertRowid))));
  const store = db.prepare('INSERT INTO stores (area_id, name, address, phone, longitude, latitude, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const storeIds = (await Promise.all(STORES.map(async ([a, name, address, phone, lng, lat], i) => Number((await store.run(areaIds[a], name, address, phone, lng, lat, i)).lastInsertRowid))));
  const cls = db.prepare('INSERT INTO car_classes (name, sort) VALUES (?, ?)');
  const classIds = (await Promise.all(CLASSES.map(async (name, i) => Number((await cls.run(name, i)).lastInsertRowid))));
  const model = db.prepare(`INSERT INTO car_models (class_id, title, thumb, video, keywords, price_day_fen, price_day_discount_fen,
    price_month_fen, price_month_discount_fen, price_km_fen, recommended, biansuxiang, zhongqing, youxiangrongliang, pailiang,
    anquanqinang, baigongliyouhao, zuoweishu, jinqi, daocheleida, sort)
    VALUES (@cls, @title, @thumb, @video, @keywords, @day, @dayZk, @month, @monthZk, @km, @rec, @biansuxiang, @zhongqing,
    @youxiangrongliang, @pailiang, @anquanqinang, @baigongliyouhao, @zuoweishu, @jinqi, @daocheleida, @sort)`);
  // The empty strings come before ...m.conf so that each named parameter has a value and the
  // model's own features replace the blanks: 别克GL8陆尊 ends with '7座' and eight blanks. Yuan become
  // fen here, so 168 is stored as 16800.
  const modelIds = (await Promise.all(MODELS.map(async (m, i) =>
      Number(
        (await model.run({
                  cls: classIds[m.cls], title: m.title, thumb: `appimg/cars/${m.slug}.svg`, video: m.video ?? '', keywords: m.keywords,
                  day: m.day * 100, dayZk: m.dayZk * 100, month: m.month * 100, monthZk: m.monthZk * 100, km: m.km * 100,
                  rec: m.recommended ? 1 : 0, biansuxiang: '', zhongqing: '', youxiangrongliang: '', pailiang: '', anquanqinang: '',
                  baigongliyouhao: '', zuoweishu: '', jinqi: '', daocheleida: '', ...m.conf, sort: i,
                })).lastInsertRowid,
      ),
    )));
  // Every store has two or three cars of each model; 宝马530Li is at 钟楼店 only, with one car.
  const fleet = db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, ?)');
  for (const [si, s] of storeIds.entries()) {
    for (const [mi, m] of modelIds.entries()) {
      // The other stores get no fleet row at all for this model, rather than a row with 0 cars.
      if (MODELS[mi]!.slug === 'bmw-5') {
        if (si === 0) await fleet.run(s, m, 1);
        continue;
      }
      // Alternates by position: store 0 has 2 cars of model 0 and 3 of model 1, store 1 the
      // reverse. full() repeats this formula and must change with it.
      await fleet.run(s, m, 2 + ((si + mi) % 2));
    }
  }
  // Fully booked for the coming 60 days: 别克GL8陆尊 everywhere, 宝马530Li at 钟楼店.
  const booking = db.prepare("INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, source) VALUES (?, ?, ?, ?, 'demo')");
  // Steps in 24-hour days from now, then takes the date in the process's local time zone and sets
  // the time to midnight.
  const day = (n: number) => {
    const d = new Date(now.getTime() + n * 86400000);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 00:00:00`;
  };
  // Books out one model. The optional argument is a position in STORES, not a row id, and 0 is a
  // valid position, hence the comparison with undefined.
  const full = async (slug: string, only?: number) => {
    for (const [si, s] of storeIds.entries()) {
      if (only !== undefined && si !== only) continue;
      const mi = MODELS.findIndex((m) => m.slug === slug);
      const cars = MODELS[mi]!.slug === 'bmw-5' ? 1 : 2 + ((si + mi) % 2);
      // One booking row per car: 别克GL8陆尊 is model 9, so store 0 gets 2 + (9 % 2) = 3 rows.
      // Starting yesterday makes the booking already run today.
      for (let c = 0; c < cars; c++) await booking.run(s, modelIds[mi], day(-1), day(60));
    }
  };
  await full('gl8luzun');
  // Without the 0, the other stores would get bookings for a car they do not have.
  await full('bmw-5', 0);
  const review = db.prepare('INSERT INTO reviews (model_id, username, avatar, content, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const [i, [name, text, mi]] of REVIEWS.entries()) {
    // The first review is dated 3 days ago and the fifth 7 days ago; the slice drops the time.
    await review.run(modelIds[mi], name, 'appimg/avatar.svg', text, day(-(i + 3)).slice(0, 10));
    }
}
