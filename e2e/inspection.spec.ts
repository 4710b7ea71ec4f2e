/*
 * Drives the car inspection screens in a browser while playing the rental firm's part through
 * operator commands run in the test process against the same database. The long test goes from a
 * paid booking through hand-over, the pick-up sheet, its confirmation and the return sheet. Its
 * steps depend on each other, because each sheet shows what earlier steps stored. A short test
 * checks the title and back button of one order screen, and the last one records a return entry at
 * phone size on an order prepared directly in the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { closeSignIn, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { bookAndPayByBalance } from './support/booking';
import { createRentalOrder, handOver, setMoney, verify, withDb } from './support/orders';
import { runStep } from '../server/src/operator/commands/rentorders.ts';
import { freeCar } from '../server/src/inspection/fleet.ts';
import { runOperator } from '../server/src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../server/src/settings.ts';

// Next to the Bell Tower: the nearest store is 钟楼店.
test.use({ geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

/**
 * Both the booking and the checkout depend on this model being offered at the store nearest to the
 * geolocation set above.
 */
const CAR = '丰田凯美瑞';

/** The operator command on the test service's database and files; its output lines. */
async function operator(...argv: string[]): Promise<string[]> {
  // The command's output is collected instead of printed, so a caller can read values such as the
  // assigned plate from it.
  const out: string[] = [];
  const err: string[] = [];
  const db = e2eDb();
  let code: number;
  try {
    code = await runOperator(argv, {
      settings: { ...DEFAULT_SETTINGS, seed: false, dataDir: process.env.E2E_DATA_DIR! },
      db,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
  } finally {
    // Each call opens its own database handle, so it is closed here even when the command throws.
    await db.close();
  }
  // The error lines are compared before the exit code, so a failed command reports its own
  // message, labelled with its arguments, and not just a non-zero number.
  expect(err, argv.join(' ')).toEqual([]);
  expect(code).toBe(0);
  return out;
}

/** A real JPEG, drawn by the browser. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of this file, so the colour is
  // passed as an argument. The result comes back as base64 text because a Buffer cannot cross that
  // boundary.
  const b64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.fillRect(200, 160, 240, 160);
    // A data URL reads "data:image/jpeg;base64,XXXX"; the part after the comma is the bare base64
    // that Buffer.from expects.
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  }, colour);
  return Buffer.from(b64, 'base64');
}

/**
 * Writes the photo to disk because the operator command takes a file path. Each call gets a fresh
 * directory, so the fixed name photo.jpg never collides between calls.
 */
function tempFile(data: Buffer): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cy-insp-')), 'photo.jpg');
  fs.writeFileSync(file, data);
  return file;
}

/** Picks the entry with that label in the open type picker and confirms. */
async function pickType(page: Page, label: string): Promise<void> {
  const picker = page.locator('[data-test="type-picker"]');
  await expect(picker).toBeVisible();
  // The event is dispatched straight to the entry, since entries scrolled out of the column's
  // visible window are clipped and an ordinary click could not hit them.
  await picker.locator('.van-picker-column__item', { hasText: label }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/**
 * Finds a sheet row by item and by who recorded it. Both filters are needed: the left front door
 * ends up with one row from the firm and one from the customer.
 */
const row = (sheet: Awaited<ReturnType<typeof visibleScreen>>, name: string, recorder: string) =>
  sheet.locator('[data-test="sheet-row"]', { hasText: name }).filter({ hasText: recorder });

test('a verified customer books, records the pick-up beside the firm’s entries, confirms it, and sees the return sheet', async ({ page }) => {
  // Booking, two recordings, the return and several operator commands share this one test, so it
  // gets two minutes.
  test.setTimeout(120_000);
  const c = await createCustomer('验车用户');
  await verify(c.id);
  await setMoney(c.id, 'balance', 5000);
  // The deposit balance covers the car's violation deposit of 2000 yuan, so the checkout goes
  // straight to the payment methods.
  await setMoney(c.id, 'deposit', 2000);
  await signIn(page, c);
  // The sign-in prompt can appear at any point; the handler closes it whenever it would get in the
  // way of an action.
  await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);

  const orderNo = await bookAndPayByBalance(page, CAR);

  // The hand-over: other tests may have this store's cars of the model out, so one joins if needed.
  await withDb(async (db) => {
        const o = (await db.prepare<[string], { id: number; cxid: number; mdid: number }>('SELECT id, cxid, mdid FROM rental_orders WHERE orderid = ?').get(orderNo))!;
        // The plate takes the last five characters of the order number, so an order ending in
        // 00123 gets 陕A·Y00123. That keeps plates of different test runs apart.
        if (!await freeCar(db, o)) await db.prepare('INSERT INTO fleet_cars (store_id, model_id, plate) VALUES (?, ?, ?)').run(o.mdid, o.cxid, `陕A·Y${orderNo.slice(-5)}`);
      });
  // Dispatching assigns the car. The first output line ends in "car" and the plate, which the
  // pattern below cuts out so the sheet can be compared with it.
  const [handed] = await operator('order:dispatch', orderNo);
  const plate = /car (\S+)$/.exec(handed!)![1]!;
  const firmPhoto = tempFile(await jpeg(page, '#2f6fdd'));
  // The firm's entries go in before the customer opens the sheet, so the first look at it must
  // already show them.
  await operator('inspect:add', orderNo, 'pickup', 'wg', 'zqm', '轻微划痕', firmPhoto);
  await operator('inspect:add', orderNo, 'pickup', 'wj', 'beitai', '完好');

  // The order detail's pick-up sheet, from the order list.
  await openApp(page, 'pages/usercenter/rentorder');
  await visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`).getByRole('button', { name: '取车验车' }).click();
  await expect(title(page)).toHaveText('订单详情');
  // A locator is looked up again on each use, so `pickup` stays usable after the recording and
  // viewer screens have been opened and left.
  const pickup = visibleScreen(page).locator('[data-test="pickup"]');
  await expect(pickup).toContainText(`车牌号：${plate}`);
  await expect(row(pickup, '左前门', '门店记录')).toContainText('轻微划痕');
  await expect(row(pickup, '备胎', '门店记录')).toContainText('完好');

  // An exterior finding with a photo.
  await pickup.getByRole('button', { name: '验车备注' }).first().click();
  await expect(title(page)).toHaveText('验车备注');
  const rec = visibleScreen(page);
  await expect(rec).toContainText('（请提供车况照片）');
  // Submitting with no photo must be refused with a toast. The form stays open, and the steps
  // below fill in that same form.
  await rec.locator('[data-test="submit"]').click();
  await expect(page.locator('.cy-toast')).toContainText('请拍照上传车况照片');
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event. It is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await rec.locator('[data-test="add-photo"]').click();
  await (await chooser).setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#c0392b') });
  await expect(rec.locator('[data-test="photo"]')).toBeVisible();
  await rec.locator('[data-test="type-row"]').click();
  await pickType(page, '左前门');
  await expect(rec.locator('[data-test="type"]')).toHaveText('左前门');
  await rec.locator('[data-test="quick"]').click();
  await page.locator('.van-action-sheet__item', { hasText: '凹陷' }).click();
  await expect(rec.locator('[data-test="description"]')).toHaveValue('凹陷');
  // The quick-choice sheet has to be gone before the screenshot and before the submit button can
  // be clicked.
  await expect(page.locator('.van-action-sheet')).toBeHidden();
  await shot(page, 'inspection-record-exterior');
  await rec.locator('[data-test="submit"]').click();
  await expect(page.locator('.cy-toast')).toContainText('上报成功!');
  await expect(title(page)).toHaveText('订单详情');
  // The customer's finding is added beside the firm's for the same door; neither replaces the
  // other.
  await expect(row(pickup, '左前门', '本人上报')).toContainText('凹陷');
  await expect(row(pickup, '左前门', '门店记录')).toContainText('轻微划痕');

  // An item without photo.
  await pickup.getByRole('button', { name: '验车备注' }).nth(1).click();
  await expect(visibleScreen(page).locator('[data-test="type-row"]')).toContainText('车辆物品：');
  await visibleScreen(page).locator('[data-test="type-row"]').click();
  await pickType(page, '灭火器');
  await visibleScreen(page).locator('[data-test="description"]').fill('有');
  await visibleScreen(page).locator('[data-test="submit"]').click();
  await expect(page.locator('.cy-toast')).toContainText('上报成功!');
  await expect(title(page)).toHaveText('订单详情');
  await expect(row(pickup, '灭火器', '本人上报')).toContainText('有');
  // Loading indicator and toast must both be gone, otherwise they would end up in the screenshot.
  await expect(page.locator('.cy-loading')).toBeHidden();
  await expect(page.locator('.cy-toast')).toBeHidden();
  await shot(page, 'inspection-pickup-sheet');

  // The customer's photo in the viewer.
  await row(pickup, '左前门', '本人上报').click();
  await expect(title(page)).toHaveText('外观问题');
  const viewer = visibleScreen(page);
  await expect(viewer.locator('[data-test="heading"]')).toHaveText('车身位置：左前门（1个问题）');
  await expect(viewer.locator('[data-test="dot-current"]')).toHaveText('凹陷');
  const img = viewer.locator('[data-test="photo"] img');
  await expect(img).toBeVisible();
  // The expression gives false until loading ends and 0 for an image that failed to decode.
  // Reaching 640, the width of the drawn canvas, proves that the uploaded picture itself is shown.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(640);
  await shot(page, 'inspection-viewer');
  await page.goBack();
  await expect(title(page)).toHaveText('订单详情');

  // The pick-up confirmed.
  await pickup.getByRole('button', { name: '确认验收车况信息' }).click();
  const dialog = page.locator('.van-dialog');
  // The confirm button is accepted under either of two labels.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('验车单保存成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);

  // The return, with the firm's return entries.
  await operator('order:return', orderNo);
  await operator('inspect:add', orderNo, 'return', 'wg', 'youlianglicheng', '油量1/2 里程35210km', tempFile(await jpeg(page, '#27ae60')));
  await operator('inspect:add', orderNo, 'return', 'xn', 'kongtiao', '正常');

  await openApp(page, `pages/usercenter/rentorderinfo?orderid=${orderNo}`);
  await visibleScreen(page).getByRole('tab', { name: '还车验车单' }).click();
  const ret = visibleScreen(page).locator('[data-test="return"]');
  await expect(row(ret, '油量里程', '门店记录')).toContainText('油量1/2 里程35210km');
  await expect(row(ret, '空调', '门店记录')).toContainText('正常');
  // The car is back: nothing more can be recorded.
  await expect(ret.getByRole('button', { name: '还车备注' })).toHaveCount(0);
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, 'inspection-return-sheet');
  await row(ret, '油量里程', '门店记录').click();
  await expect(visibleScreen(page).locator('[data-test="heading"]')).toHaveText('油量里程');

  // A recording screen opened for a returned order refuses.
  const oid = await withDb(async (db) => await db.prepare('SELECT id FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as number);
  // The app's routes live in the URL hash, and a change of hash alone does not reload the
  // document. Going through a blank page makes the app start afresh on the recording screen.
  await page.goto('about:blank');
  await openApp(page, `pages/usercenter/yanche_xn?oid=${oid}&cid=1`);
  const refusal = page.locator('.van-dialog:visible');
  await expect(refusal).toContainText('已还车不能再上报车况信息');
  await refusal.getByRole('button', { name: '知道了' }).click();
  // Dismissing the refusal must also leave the recording screen, so no form remains to be filled
  // in.
  await expect(title(page)).not.toHaveText('验车备注');
});

test('the registered bare order screen shows its title bar and a way back', async ({ page }) => {
  await openApp(page, 'pages/order/rentorder/rentorder');
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/order/rentorder/rentorder');
  await expect(title(page)).toHaveText('驰悦');
  // Only the visible layer is searched, so a back button in a hidden layer cannot match.
  await page.locator('.cy-layer:visible [data-test="back"]').click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('an item with photo and remark is recorded from the return sheet while the car is out', async ({ page }) => {
    const c = await createCustomer('小屏验车');
    await signIn(page, c);
    const o = await createRentalOrder(c.id, { totalYuan: 268, violationDepositYuan: 2000 });
    await withDb(async (db) => {
            // Status 2 is what an order has after payment in the journey test, so this order skips
            // booking and checkout. Hand-over and the inspect step then follow in that order,
            // leaving the car out with the customer.
            await db.prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE orderid = ?').run(o.orderNo);
            await handOver(db, o.orderNo, new Date());
            await runStep(db, 'order:inspect', o.orderNo, new Date());
          });
    await openApp(page, `pages/usercenter/rentorderinfo?orderid=${o.orderNo}`);
    await visibleScreen(page).getByRole('tab', { name: '还车验车单' }).click();
    const ret = visibleScreen(page).locator('[data-test="return"]');
    await ret.getByRole('button', { name: '还车备注' }).nth(1).click();

    const rec = visibleScreen(page);
    await expect(rec.locator('[data-test="type-row"]')).toContainText('车辆物品：');
    await rec.locator('[data-test="type-row"]').click();
    await pickType(page, '随车工具');
    await rec.locator('[data-test="description"]').fill('破损');
    const chooser = page.waitForEvent('filechooser');
    await rec.locator('[data-test="add-photo"]').click();
    await (await chooser).setFiles({ name: 'tools.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#8e44ad') });
    await rec.locator('[data-test="remark"]').fill('工具箱锁扣断裂');
    // Everything fits the narrow screen: the row keeps its label beside the value, the button is reachable.
    const row = await rec.locator('[data-test="type-row"]').boundingBox();
    expect(row!.width).toBeLessThanOrEqual(360);
    // On a screen 640 px high the button may lie below the fold; what is required is that
    // scrolling can bring it into view.
    await rec.locator('[data-test="submit"]').scrollIntoViewIfNeeded();
    await expect(rec.locator('[data-test="submit"]')).toBeInViewport();
    await shot(page, 'inspection-record-small');
    await rec.locator('[data-test="submit"]').click();
    await expect(page.locator('.cy-toast')).toContainText('上报成功!');
    await expect(title(page)).toHaveText('订单详情');
    await expect(row2(ret, '随车工具')).toContainText('破损');

    await row2(ret, '随车工具').click();
    await expect(title(page)).toHaveText('车辆物件');
    // The heading joins item and description, while the remark typed separately appears as the
    // text of the current photo.
    await expect(visibleScreen(page).locator('[data-test="heading"]')).toHaveText('随车工具：破损');
    await expect(visibleScreen(page).locator('[data-test="dot-current"]')).toHaveText('工具箱锁扣断裂');
  });
});

/**
 * Finds the customer's own row for an item. It is defined after the tests that use it, which works
 * because test bodies run only once the whole file has been loaded.
 */
const row2 = (sheet: Awaited<ReturnType<typeof visibleScreen>>, name: string) => row(sheet, name, '本人上报');
