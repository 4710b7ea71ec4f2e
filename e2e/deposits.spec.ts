/*
 * Follows rental deposits through the tracker screen in their three states. Two orders of one
 * customer are written and aged directly in the database; one is then completed by the operator's
 * own step, the other is left for the customer to apply for in the browser. The orders have to be
 * ready before the wallet is opened. Each order has two holds, told apart by data-kind, and the
 * same tracker is finally reached from the order list, narrowed to one order.
 */
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, withDb } from './support/orders';
import { runStep } from '../server/src/operator/commands/rentorders.ts';

/** Moves a test order to a later step of its life, with the dates that step has. */
async function moveOrder(orderNo: string, set: Record<string, string | number>): Promise<void> {
  const cols = Object.keys(set);
  await withDb(async (db) =>
        await db.prepare(`UPDATE rental_orders SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE orderid = @orderNo`).run({ ...set, orderNo }),
      );
}

const SETTLED = { dispatched_at: '2025-01-02 10:00:00', returned_at: '2025-01-04 09:30:00', settled_at: '2025-01-04 11:00:00' };

test('the deposit tracker: held, applied and refunded deposits from the wallet and the order list', async ({ page }) => {
  const c = await createCustomer('押金用户');
  const done = await createRentalOrder(c.id, { totalYuan: 200, violationDepositYuan: 2000 });
  await moveOrder(done.orderNo, { ...SETTLED, zhuangtai: 6, sfkp: 2, hold_until: '2025-02-03 11:00:00' });
  // The step gets its own present time, five days after hold_until. 02:00 UTC is 10:00 at UTC+8,
  // the refund time expected on the screen below.
  await withDb(async (db) => await runStep(db, 'order:done', done.orderNo, new Date('2025-02-08T02:00:00Z')));
  const running = await createRentalOrder(c.id, { totalYuan: 300, violationDepositYuan: 2000 });
  // Same dates and status as the first order but no order:done step, so its violation deposit is
  // still held.
  await moveOrder(running.orderNo, { ...SETTLED, zhuangtai: 6, sfkp: 2, hold_until: '2025-02-01 11:00:00' });
  await signIn(page, c);

  await openApp(page, 'pages/usercenter/money');
  const wallet = visibleScreen(page);
  await wallet.getByRole('tab', { name: '押金' }).click();
  await wallet.getByRole('button', { name: '押金进度' }).click();
  await expect(title(page)).toHaveText('押金进度');
  const screen = visibleScreen(page);
  // The locator does not name the state, so it still finds the same hold after it turns from held
  // to applied.
  const held = screen.locator(`[data-test="hold"][data-orderid="${running.orderNo}"][data-kind="wzbzj"]`);
  await expect(held).toHaveAttribute('data-state', 'held');
  await expect(held).toContainText('¥2000.00');
  await expect(held).toContainText('30天违章查询期已满，可申请解冻');
  await expect(held.locator('[data-test="due"]')).toHaveText('2025-02-01');
  await expect(held.locator('[aria-current="step"]')).toHaveText('冻结中');
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, 'deposits-held');

  await held.getByRole('button', { name: '申请解冻' }).click();
  const dialog = page.locator('.cy-modal');
  await expect(dialog).toContainText('亲！您申请解冻违章保证金成功，工作人员会在3-5个工作日内处理');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();
  await expect(held).toHaveAttribute('data-state', 'applied');
  await expect(held.locator('[aria-current="step"]')).toHaveText('已申请解冻');
  await expect(held).toContainText('申请解冻，工作人员会在3-5个工作日内处理');
  // Once applied for, the hold offers no button to apply again.
  await expect(held.getByRole('button', { name: '申请解冻' })).toHaveCount(0);
  await shot(page, 'deposits-applied');

  const refunded = screen.locator(`[data-test="hold"][data-orderid="${done.orderNo}"][data-kind="wzbzj"]`);
  await expect(refunded).toHaveAttribute('data-state', 'refunded');
  await expect(refunded.locator('[data-test="refunded-at"]')).toHaveText('2025-02-08 10:00');
  await expect(refunded.locator('[data-test="refund-to"]')).toHaveText('钱包押金账户（可提现）');
  const car = screen.locator(`[data-test="hold"][data-orderid="${done.orderNo}"][data-kind="yajin"]`);
  await expect(car).toContainText('¥3000.00');
  // This deposit shows settled_at as its refund time, while the violation deposit shows the time
  // of the order:done step.
  await expect(car.locator('[data-test="refunded-at"]')).toHaveText('2025-01-04 11:00');
  await refunded.scrollIntoViewIfNeeded();
  await shot(page, 'deposits-refunded');

  // From the order list: the order's own holds.
  await openApp(page, 'pages/usercenter/rentorder');
  const list = visibleScreen(page);
  await list.locator('[data-test="segment-1"]').click();
  await list.locator(`[data-test="order"][data-orderid="${running.orderNo}"]`).getByRole('button', { name: '押金进度' }).click();
  await expect(title(page)).toHaveText('押金进度');
  const own = visibleScreen(page).locator('[data-test="hold"]');
  // This waits for the list; evaluateAll below does not wait, and over an empty list its loop
  // would check nothing.
  await expect(own).toHaveCount(2);
  for (const orderNo of await own.evaluateAll((els) => els.map((e) => e.getAttribute('data-orderid')))) expect(orderNo).toBe(running.orderNo);
  await visibleScreen(page).getByRole('button', { name: '全部押金' }).click();
  // Two orders with two holds each make four.
  await expect(visibleScreen(page).locator('[data-test="hold"]')).toHaveCount(4);
});
