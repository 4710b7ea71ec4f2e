/*
 * Tests two public lookups against small hand-made data: the AMap-style place search and the list
 * of areas with their stores. Place tests start an app, fill the table through addPlaces and query
 * through placeText, comparing names in order, since ranking and paging matter as much as the
 * matches. One test uses the seeded demo data instead, and the store list gets rows of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AmapPlaceTextReply, MdArea } from '@chiyue/protocol';
import type { Db } from '../src/db/index.ts';
import { testApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Six places: one outside 西安, one found for 钟楼 by its address only, some without phone or address. */
async function addPlaces(db: Db): Promise<void> {
  const insert = db.prepare(`INSERT INTO places (name, address, type, typecode, cityname, adname, adcode, tel, longitude, latitude, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  await insert.run('西安钟楼', '东大街与西大街交汇处', '风景名胜;风景名胜;国家级景点', '110202', '西安市', '莲湖区', '610104', '029-87276420', 108.94703, 34.25943, 0);
  await insert.run('钟楼(地铁站)', '2号线', '交通设施服务;地铁站;地铁站', '150500', '西安市', '碑林区', '610103', '', 108.94746, 34.26086, 1);
  await insert.run('开元商城(钟楼店)', '解放市场6号', '购物服务;商场;购物中心', '060101', '西安市', '碑林区', '610103', '029-87206666', 108.94874, 34.2583, 2);
  await insert.run('西安咸阳国际机场', '迎宾大道', '交通设施服务;机场相关;飞机场', '150104', '咸阳市', '渭城区', '610404', '', 108.75605, 34.44712, 3);
  // The lowest sort value of all, on a place that mentions 钟楼 in its address only. Ordering by
  // sort alone would put it first, so finding it last proves that name matches rank ahead of
  // address matches.
  await insert.run('鼓楼广场', '钟楼西北侧', '风景名胜;公园广场;城市广场', '110105', '西安市', '莲湖区', '610104', '', 108.945, 34.26, -1);
  await insert.run('无名小站', '', '交通设施服务;火车站;火车站', '150200', '西安市', '未央区', '610112', '', 108.9, 34.3, 4);
}

async function placeText(query: Record<string, string>) {
  const res = await t!.app.inject({ method: 'GET', url: '/v3/place/text?' + new URLSearchParams(query).toString() });
  // The HTTP status is 200 for refusals too; an error shows only in the status and infocode of the
  // body, so this check holds for each query made here.
  expect(res.statusCode).toBe(200);
  return res.json() as AmapPlaceTextReply;
}

const KEY = '5f2a9c0d7b3e4a6f8c1d2e3f4a5b6c7d';

describe('GET /v3/place/text', () => {
  // The second row sends a key of one space and no keywords, so two errors apply at once. The key
  // error must win, and a blank key counts as none. The comparison is exact, so a refusal may not
  // carry count or pois.
  it.each([
    ['no key', { keywords: '钟楼' }, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['an empty key, checked before the keywords', { key: ' ' }, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['neither keywords nor types', { key: KEY, city: '西安' }, { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }],
  ])('answers %s with the three status keys only', async (_case, query, reply) => {
    t = await testApp();
    expect(await placeText(query)).toEqual(reply);
  });

  it('answers in AMap\'s shape: strings, [] for absent values, name matches before address matches', async () => {
    t = await testApp();
    await addPlaces(t.db);
    const reply = await placeText({ key: KEY, keywords: '钟楼', city: '西安', children: '1', offset: '20', page: '1', extensions: 'all' });
    expect(reply).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '4', suggestion: { keywords: [], cities: [] } });
    expect(reply.pois.map((p) => p.name)).toEqual(['西安钟楼', '钟楼(地铁站)', '开元商城(钟楼店)', '鼓楼广场']);
    // Coordinates come as one string, longitude first, padded to six decimals: 108.94703 and
    // 34.25943 become 108.947030,34.259430. Absent values are an empty array and not an empty
    // string, as for business_area here and tel below.
    expect(reply.pois[0]).toMatchObject({
      name: '西安钟楼', location: '108.947030,34.259430', address: '东大街与西大街交汇处', adname: '莲湖区',
      adcode: '610104', typecode: '110202', tel: '029-87276420', pname: '陕西省', cityname: '西安市', business_area: [],
    });
    expect(reply.pois[1]!.tel).toEqual([]);
    for (const p of reply.pois) expect(typeof p.id === 'string' && p.id.length > 0).toBe(true);
  });

  it('gives an empty address as []', async () => {
    t = await testApp();
    await addPlaces(t.db);
    const reply = await placeText({ key: KEY, keywords: '无名' });
    expect(reply.pois).toHaveLength(1);
    expect(reply.pois[0]!.address).toEqual([]);
  });

  // Four places match 钟楼, so an offset of 2 fills two pages and the third is empty without being
  // an error. The count stays "4" on each page. In the last row page "0" is treated as 1, and the
  // default of 20 holds all four.
  it.each([
    ['the first page of two', { offset: '2', page: '1' }, ['西安钟楼', '钟楼(地铁站)']],
    ['the second page of two', { offset: '2', page: '2' }, ['开元商城(钟楼店)', '鼓楼广场']],
    ['a page past the end', { offset: '2', page: '3' }, []],
    ['offset and page that are no numbers, as the defaults 20 and 1', { offset: 'x', page: '0' }, ['西安钟楼', '钟楼(地铁站)', '开元商城(钟楼店)', '鼓楼广场']],
  ])('pages by offset and page: %s, with count still all matches', async (_case, paging, names) => {
    t = await testApp();
    await addPlaces(t.db);
    const reply = await placeText({ key: KEY, keywords: '钟楼', ...paging });
    expect(reply.count).toBe('4');
    expect(reply.pois.map((p) => p.name)).toEqual(names);
  });

  // A type ending in zeros covers its whole category: 150000 finds 150500, 150104 and 150200,
  // listed by their sort values 1, 3 and 4. A full code matches only itself. With city alone the
  // airport in 咸阳市 is still listed, after the place in the city; citylimit removes it.
  it.each([
    ['a big category', { types: '150000' }, ['钟楼(地铁站)', '西安咸阳国际机场', '无名小站']],
    ['an exact code', { types: '150104' }, ['西安咸阳国际机场']],
    ['a category name', { types: '购物中心' }, ['开元商城(钟楼店)']],
    ['keywords and types together', { keywords: '钟楼', types: '150000' }, ['钟楼(地铁站)']],
    ['alternative keywords', { keywords: '机场|商城' }, ['开元商城(钟楼店)', '西安咸阳国际机场']],
    ['citylimit keeping to the city', { keywords: '西安', city: '西安', citylimit: 'true' }, ['西安钟楼']],
    ['a city only preferred', { keywords: '西安', city: '西安' }, ['西安钟楼', '西安咸阳国际机场']],
  ])('filters by %s', async (_case, query, names) => {
    t = await testApp();
    await addPlaces(t.db);
    const reply = await placeText({ key: KEY, ...query });
    expect(reply.pois.map((p) => p.name)).toEqual(names);
  });

  it('finds the demo landmarks, stations and the airport by their names', async () => {
    t = await testApp({ seed: true });
    for (const name of ['西安钟楼', '西安北站', '西安咸阳国际机场', '陕西历史博物馆']) {
      // Only the first hit is compared, because other demo places may match the same name and are
      // allowed to follow.
      const reply = await placeText({ key: KEY, keywords: name, city: '西安' });
      expect(reply.pois[0]?.name).toBe(name);
    }
  });
});

describe('all_md', () => {
  it('lists the areas in order, each with its own stores', async () => {
    t = await testApp();
    const db = t.db;
    // Ids and sort values disagree on purpose: ordering by sort gives areas 2, 1, 3, and within
    // area 1 store 12 before 10. Area 3 has no store and must still appear, with an empty list.
    await db.prepare("INSERT INTO areas (id, name, sort) VALUES (1, '雁塔区', 2), (2, '碑林区', 1), (3, '长安区', 3)").run();
    await db.prepare(`INSERT INTO stores (id, area_id, name, address, phone, longitude, latitude, sort) VALUES
      (10, 1, '小寨店', '长安中路', '029-1', 108.94662, 34.22361, 2),
      (11, 2, '钟楼店', '东大街1号', '029-2', 108.94773, 34.25893, 0),
      (12, 1, '高新店', '高新路51号', '029-3', 108.88876, 34.23304, 1)`).run();
    const res = await t.app.inject({ method: 'POST', url: '/index.php?c=APPapi&a=all_md' });
    const reply = res.json() as { code: number; data: MdArea[] };
    expect(reply.code).toBe(1);
    expect(reply.data.map((a) => [a.id, a.quyu, a.subCategoryList.map((s) => s.cid)])).toEqual([
      [2, '碑林区', [11]],
      [1, '雁塔区', [12, 10]],
      [3, '长安区', []],
    ]);
    // An exact comparison, so the area id and sort of the store row may not leak into the reply;
    // the coordinates are numbers here, unlike in the place search.
    expect(reply.data[0]!.subCategoryList[0]).toEqual({
      cid: 11, mingcheng: '钟楼店', dizhi: '东大街1号', dianhua: '029-2', longitude: 108.94773, latitude: 34.25893,
    });
  });
});
