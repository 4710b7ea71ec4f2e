/*
 * Extends a running rental through the browser and checks the outcome against the database. A
 * helper first brings a new order to the handed-over, inspected state by direct updates and
 * operator steps, so no payment touches the balance. The test then picks a later day, reads the
 * pending extension the service stored, and pays it. That row, read before paying, supplies the
 * price, end time and balance expected afterwards. The last part opens the order-placed screen and
 * checks that going home clears two browser storage keys.
 */
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, setMoney, wallet, withDb, handOver } from './support/orders';
import { runStep } from '../server/src/operator/commands/rentorders.ts';

/** A handed-over, inspected rental order of the customer, due back tomorrow at 10:00. */
async function handedOver(customerId: number): Promise<string> {
  const o = await createRentalOrder(customerId, { totalYuan: 268, violationDepositYuan: 2000 });
  await withDb(async (db) => {
        // Sets the paid status directly, without a checkout, so the balance set by the test stays
        // whole for the final subtraction.
        await db.prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE orderid = ?').run(o.orderNo);
        const at = new Date();
        await handOver(db, o.orderNo, at);
        await runStep(db, 'order:inspect', o.orderNo, at);
        const back = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10) + ' 10:00:00';
        // The return time is held in two columns, with dashes in ends_at and slashes in hcsj. Both
        // must change together or the order carries two different return times.
        await db.prepare('UPDATE rental_orders SET ends_at = ?, hcsj = ? WHERE orderid = ?').run(back, back.replace(/-/g, '/'), o.orderNo);
      });
  return o.orderNo;
}

const endsAt = async (orderNo: string) =>
  await withDb(async (db) => await db.prepare('SELECT ends_at FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as string);

test('an extension requested on the order list is paid from the balance and moves the return time', async ({ page }) => {
  const c = await createCustomer('续租用户');
  await signIn(page, c);
  await setMoney(c.id, 'balance', 5000);
  const orderNo = await handedOver(c.id);
  // Read before the extension, because paying it overwrites this value.
  const before = await endsAt(orderNo);

  await openApp(page, 'pages/usercenter/rentorder');
  const row = visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`);
  await row.getByRole('button', { name: '续租' }).click();
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  // The day after the current return, at the time the picker offers first.
  const day = picker.locator('.van-picker-column').first().locator('.van-picker-column__item').nth(2);
  await day.click();
  // Confirming only after the tapped day is marked selected keeps the picker from being confirmed
  // on the day it opened with.
  await expect(day).toHaveClass(/van-picker-column__item--selected/);
  await picker.locator('.van-picker__confirm').click();

  await expect(page).toHaveURL(/xuzu_pay\?/);
  await expect(picker).toBeHidden();
  const screen = visibleScreen(page);
  await expect(screen.locator('[data-test="breakdown"]')).toContainText('车辆租赁费用');
  const ext = await withDb(async (db) =>
      await db
              .prepare("SELECT e.ends_at, e.amount_fen FROM rental_extensions e JOIN rental_orders o ON o.id = e.order_id WHERE o.orderid = ? AND e.status = 'pending'")
              .get(orderNo) as { ends_at: string; amount_fen: number },
    );
  const yuan = (ext.amount_fen / 100).toFixed(2);
  await expect(screen.locator('[data-test="total"]')).toHaveText(`￥${yuan}`);
  // An array makes toHaveText demand exactly three methods in this order. The patterns let each
  // entry hold more text than its name.
  await expect(screen.locator('[data-test="methods"] [data-method]')).toHaveText(['余额', '微信', '支付宝'].map((t) => new RegExp(t)));
  await shot(page, 'renewal-pay');

  await screen.locator('[data-method="ye"]').click();
  await screen.getByRole('button', { name: '立即支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(title(page)).toHaveText('我的租车订单');

  expect(await endsAt(orderNo)).toBe(ext.ends_at);
  // Text comparison works as time comparison here, since year, month, day and time stand in that
  // order with fixed widths.
  expect(ext.ends_at > before).toBe(true);
  // setMoney takes yuan and the wallet holds fen: 5000 yuan is 500000 fen, so an extension of
  // 26800 fen would leave 473200.
  expect((await wallet(c.id)).balance_fen).toBe(500000 - ext.amount_fen);

  // The order-placed screen, and home from it with the booking hand-off cleared.
  await page.evaluate(() => {
    // The value is encoded twice, as a JSON string that itself contains JSON text.
    localStorage.setItem('cy:json_zc', JSON.stringify('{}'));
    localStorage.setItem('cy:ordertype', JSON.stringify('zc'));
  });
  await openApp(page, `pages/orderback/orderback?msg=${orderNo}`);
  await expect(visibleScreen(page)).toContainText(`订单号：${orderNo} 预约成功`);
  await expect(visibleScreen(page)).toContainText('请按时到达上车地点');
  await expect(visibleScreen(page).locator('img')).toHaveJSProperty('complete', true);
  // A broken image also counts as complete, so only a natural width above zero proves that the
  // picture was decoded.
  expect(await visibleScreen(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'renewal-orderback');
  await visibleScreen(page).getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/pages\/index\/index|#\/?$/);
  // getItem gives null for a missing key, so both entries have to be removed, not just emptied.
  expect(await page.evaluate(() => [localStorage.getItem('cy:json_zc'), localStorage.getItem('cy:ordertype')])).toEqual([null, null]);
});
