/*
 * Shows that screens seen once with a network open again without one, while a payment is refused.
 * The online half visits the order list, the detail, the contract and the pick-up sheet, because
 * the offline half can show only what was kept from those visits. Before the network is cut, the
 * test waits until the service worker controls the page. Afterwards it reloads, goes through the
 * same screens and tries to pay a second order that was left unpaid for this purpose.
 */
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, handedOver, verify } from './support/orders';

// The worker that keeps the app's files is what this test is about.
test.use({ serviceWorkers: 'allow' });

test('with the network cut, the app starts and the orders, an order detail, its contract and pick-up sheet open from the kept copy; paying says the network is needed', async ({ page, context }) => {
  const c = await createCustomer('离线用户');
  await verify(c.id);
  // A model the other order tests leave alone: the fleet is shared.
  const orderNo = await handedOver(c.id, '丰田RAV4荣放');
  // Used for the payment attempt at the end. Online it is seen in the list but never opened.
  const unpaid = await createRentalOrder(c.id, { totalYuan: 230, violationDepositYuan: 2000 });
  await signIn(page, c);

  // Seen once online: the list, the detail with its contract and pick-up sheet.
  await openApp(page, 'pages/usercenter/rentorder');
  await page.evaluate(async () => {
    // Resolves once a worker is active. It never rejects, so if none were registered the test
    // would end by its timeout.
    await navigator.serviceWorker.ready;
  });
  const row = visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`);
  await expect(row).toBeVisible();
  // With a network there must be no mark, so its appearance later says something about the missing
  // connection.
  await expect(visibleScreen(page).locator('[data-test="offline-mark"]')).toHaveCount(0);
  await row.locator('[data-test="car"]').click();
  await expect(title(page)).toHaveText('订单详情');
  await expect(visibleScreen(page).locator('[data-test="detail"]')).toContainText(orderNo);
  // The contract and the pick-up sheet are opened on purpose while online, as both are asked for
  // again without a network.
  await visibleScreen(page).getByRole('tab', { name: '租车合同' }).click();
  await expect(visibleScreen(page).locator('[data-test="contract"]')).toContainText(orderNo);
  await visibleScreen(page).getByRole('tab', { name: '取车验车单' }).click();
  await expect(visibleScreen(page).locator('[data-test="pickup"]')).toContainText('左前门');
  // The page is answered by the worker from now on.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Comes only after the worker is known to control the page; cut earlier, the reload below would
  // have nothing to answer it.
  await context.setOffline(true);
  // The whole mark has to match, with the time of the kept copy to the minute, such as 离线 · 更新于
  // 2025-03-08 09:05.
  const mark = /^离线 · 更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

  // The app itself starts with no network: a real reload, not a move inside the page.
  await openApp(page, 'pages/usercenter/rentorder');
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(title(page)).toHaveText('我的租车订单');
  const list = visibleScreen(page);
  await expect(list.locator('[data-test="offline-mark"]')).toHaveText(mark);
  await expect(list.locator(`[data-test="order"][data-orderid="${orderNo}"]`)).toBeVisible();
  // The kept list must hold both orders, the unpaid one included, though its detail was never
  // visited.
  await expect(list.locator(`[data-test="order"][data-orderid="${unpaid.orderNo}"]`)).toBeVisible();
  await expect(list.locator('[data-test="frame-failed"]')).toHaveCount(0);
  await shot(page, 'offline-orders');

  await list.locator(`[data-test="order"][data-orderid="${orderNo}"] [data-test="car"]`).click();
  await expect(title(page)).toHaveText('订单详情');
  const info = visibleScreen(page);
  await expect(info.locator('[data-test="offline-mark"]')).toHaveText(mark);
  // Each tab is clicked by name, so the checks don't depend on which tab the detail opens with.
  await info.getByRole('tab', { name: '订单详情' }).click();
  await expect(info.locator('[data-test="detail"]')).toContainText('离线用户');
  await info.getByRole('tab', { name: '租车合同' }).click();
  await expect(info.locator('[data-test="contract"]')).toContainText(orderNo);
  await expect(info.locator('[data-test="contract"]')).toContainText('租赁车辆');
  await info.getByRole('tab', { name: '取车验车单' }).click();
  await expect(info.locator('[data-test="pickup"]')).toContainText('左前门');
  await shot(page, 'offline-pickup');

  // Paying is never kept for later.
  const q = new URLSearchParams({ ordertype: 'rent', ms: unpaid.title + '租赁费用', orderid: unpaid.orderNo, total: unpaid.total });
  // URLSearchParams writes a space as +, which a plain percent decoder would leave as a plus sign.
  // A real plus is already %2B at this point, so the replacement touches spaces only.
  await openApp(page, 'pages/usercenter/order_pay?' + q.toString().replace(/\+/g, '%20'));
  await page.locator('[data-method="wxpay"]').click();
  await page.getByRole('button', { name: '立即支付' }).click();
  // The order must not appear to be paid or queued: the customer is told at once that paying needs
  // a connection.
  await expect(page.locator('.van-dialog')).toContainText('网络未连接，支付需要联网');
});
