/*
 * Checks the rental order list: which segment an order falls into, what its row says and which
 * buttons its status allows. Orders are put straight into a given status for a fresh customer
 * before the list is opened, so its first load already contains them. The tests then act on rows
 * through their buttons and confirm the effect on the screen, and for cancelling and declining an
 * invoice also in the stored status.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { orderIn, orderState } from './support/orders';

/**
 * Looks only at the visible screen and is evaluated anew at each use, so the same call finds a row
 * after the list is redrawn. A count of 0 means that the order is not in the segment on display.
 */
const row = (page: Page, orderNo: string) => visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`);

/**
 * Signs in but does not open the list, despite the name. Callers create their orders first and
 * then open the screen.
 */
async function openOrders(page: Page, name: string) {
  const c = await createCustomer(name);
  await signIn(page, c);
  return c;
}

test.describe('the rental orders tab', () => {
  test('shows each order under its segment with the action its status allows', async ({ page }) => {
    const c = await openOrders(page, '订单用户');
    // The statuses used here are 0 unpaid, 2 paid, 3 handed over, 4 returned, 5 settled, 6 deposit
    // held and 7 done. The first segment shows 0, 2 and 3, the second 4, 5 and 6, and the third 7.
    const unpaid = await orderIn(c.id, 0);
    const paid = await orderIn(c.id, 2);
    const handedOver = await orderIn(c.id, 3);
    // Same status as the order above. The inspection alone replaces the inspect button with the
    // renewal button.
    const inspected = await orderIn(c.id, 3, { inspected: true });
    const returned = await orderIn(c.id, 4);
    const settled = await orderIn(c.id, 5);
    const done = await orderIn(c.id, 7);
    // With the hold over, the row offers the release request. A fresh hold shows the 30-day notice
    // instead, as the invoice test below expects.
    const held = await orderIn(c.id, 6, { holdOver: true });

    await openApp(page, 'pages/usercenter/rentorder');
    await expect(title(page)).toHaveText('我的租车订单');
    await expect(row(page, unpaid)).toContainText('金额：￥268.00元');
    await expect(row(page, unpaid).getByRole('button', { name: '付款' })).toBeVisible();
    await expect(row(page, unpaid).getByRole('button', { name: '取消' })).toBeVisible();
    await expect(row(page, paid)).toContainText('待派车');
    await expect(row(page, handedOver).getByRole('button', { name: '取车验车' })).toBeVisible();
    await expect(row(page, inspected).getByRole('button', { name: '续租' })).toBeVisible();
    await shot(page, 'rentorders-segment-0');
    await row(page, inspected).getByRole('button', { name: '续租' }).click();
    const picker = page.locator('[data-test="dtpicker"]');
    await expect(picker).toBeVisible();
    await expect(picker).toContainText('续租还车时间');
    await expect(picker.locator('.van-picker-column').nth(2)).not.toContainText('00');
    // From the day of the current return to 44 days after today.
    expect(await picker.locator('.van-picker-column').first().locator('.van-picker-column__item').count()).toBeGreaterThanOrEqual(44);
    // Let the popup finish sliding up before the picture.
    await expect.poll(async () => {
      // The sum is the popup's lower edge. A popup 300 high in a viewport of 800 starts at 800 +
      // 300 = 1100 and has arrived once the edge is at 800.
      const box = await page.locator('.van-popup--bottom').boundingBox();
      return box ? Math.round(box.y + box.height) : 0;
    }).toBeLessThanOrEqual(page.viewportSize()!.height);
    await shot(page, 'rentorders-extension-picker');
    // Cancelling leaves the order as it was, so the remaining segments can be checked with the
    // same data.
    await picker.locator('.van-picker__cancel').click();
    await expect(picker).toBeHidden();

    await visibleScreen(page).locator('[data-test="segment-1"]').click();
    await expect(row(page, returned)).toContainText('押金退还中');
    await expect(row(page, settled)).toContainText('总金额：￥280.00元');
    // Role names match by substring unless exact is set. '不开票' contains '开票', so without it both
    // buttons of the row would match and the check would fail.
    await expect(row(page, settled).getByRole('button', { name: '开票', exact: true })).toBeVisible();
    await expect(row(page, held).getByRole('button', { name: '申请解冻' })).toBeVisible();
    await expect(row(page, unpaid)).toHaveCount(0);
    await shot(page, 'rentorders-segment-1');

    await row(page, held).getByRole('button', { name: '申请解冻' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('亲！您申请解冻违章保证金成功');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(row(page, held)).toContainText('处理中');

    await visibleScreen(page).locator('[data-test="segment-2"]').click();
    await expect(row(page, done)).toContainText('完成');
    await expect(row(page, done)).toContainText('金额：￥280.00元');
    await shot(page, 'rentorders-segment-2');

    await row(page, done).locator('[data-test="car"]').click();
    // The doubled backslash leaves an escaped question mark in the pattern. Unescaped, it would
    // make the letter before it optional.
    await expect(page).toHaveURL(new RegExp(`rentorderinfo\\?orderid=${done}`));
  });

  test('cancels an unpaid order after the dialog, and it leaves the list', async ({ page }) => {
    const c = await openOrders(page, '取消用户');
    const unpaid = await orderIn(c.id, 0);
    await openApp(page, 'pages/usercenter/rentorder');
    await row(page, unpaid).getByRole('button', { name: '取消' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('温馨提示');
    await expect(dialog).toContainText('您确定是否要取消这次订单');
    await shot(page, 'rentorders-cancel-dialog');
    // Accepts either wording of the confirm button.
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
    await expect(row(page, unpaid)).toHaveCount(0);
    // The cancelled order was this customer's only one, so the list must fall back to its empty
    // text.
    await expect(visibleScreen(page).getByText('您还没有相关订单！')).toBeVisible();
    // Cancelling keeps the record and sets its status to -1. Only the list drops it.
    expect(await orderState(unpaid)).toBe(-1);
  });

  test('declines an invoice; the order then holds the violation deposit', async ({ page }) => {
    const c = await openOrders(page, '开票用户');
    const settled = await orderIn(c.id, 5);
    await openApp(page, 'pages/usercenter/rentorder');
    await visibleScreen(page).locator('[data-test="segment-1"]').click();
    await row(page, settled).getByRole('button', { name: '不开票' }).click();
    await expect(row(page, settled)).toContainText('违章保证金：￥2000.00元');
    // The row stays in the same segment while its status goes from 5 to 6, and the hold starts
    // now, so the notice appears rather than the release button.
    await expect(row(page, settled)).toContainText('违章金30天后申请解冻');
    await shot(page, 'rentorders-no-invoice');
    expect(await orderState(settled)).toBe(6);
  });

  test('a paid order shows under "进行中"; the empty segment says so', async ({ page }) => {
    const c = await openOrders(page, '已付用户');
    const paid = await orderIn(c.id, 2);
    await openApp(page, 'pages/usercenter/rentorder');
    await expect(row(page, paid)).toContainText('待派车');
    await expect(row(page, paid)).toContainText('单号：' + paid);
    // The customer's single order is in the first segment, which leaves this one empty.
    await visibleScreen(page).locator('[data-test="segment-2"]').click();
    await expect(visibleScreen(page).getByText('您还没有相关订单！')).toBeVisible();
  });
});
