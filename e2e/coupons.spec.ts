/*
 * Drives the coupon and invoice screens in a browser while preparing and checking their state
 * directly in the database. Tests create their own customers, write whatever orders or invitations
 * they need through withDb, then sign in and open the screen, so the first load already sees that
 * data. Steps the app's user cannot take, such as approving a review or settling an order, run
 * through the server's own functions in the middle of a test. Row locators are evaluated afresh at
 * each use, which lets one locator serve before and after a claim or a reload.
 */
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, withDb, handOver } from './support/orders';
import { runStep } from '../server/src/operator/commands/rentorders.ts';
import { approveReview, submitReview } from '../server/src/verification/index.ts';
import { recordInvitation } from '../server/src/verification/invitations.ts';

test.describe('coupons', () => {
  test('lists the welcome coupons to claim; a claimed one leads to the rental tab', async ({ page }) => {
    const c = await createCustomer('领券用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/youhui');
    await expect(title(page)).toHaveText('优惠券');
    const rows = visibleScreen(page).locator('[data-test="coupon"]');
    // The welcome coupons and the invitation reward.
    await expect(rows).toHaveCount(4);
    await expect(rows.filter({ hasText: '邀请好友奖励券' })).toContainText('邀请注册');
    await expect(rows.first()).toContainText('[租车]');
    await expect(rows.filter({ hasText: '新人立减50元' })).toContainText('立即领取');
    // The loading toast lies over the screen, so the picture is taken only once it has gone.
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await shot(page, 'coupons-offers');

    await rows.filter({ hasText: '新人立减50元' }).getByRole('button', { name: '立即领取' }).click();
    await expect(page.getByText('领取成功')).toBeVisible();
    // Picks the row by its stamp instead of its text, so the next checks prove both that just one
    // coupon was stamped and that it is the one clicked.
    const claimed = rows.filter({ has: page.locator('[data-test="coupon-stamp"]') });
    await expect(claimed).toHaveCount(1);
    await expect(claimed).toContainText('新人立减50元');
    await expect(claimed).toContainText('有效期：');
    // A claimed coupon stays in the list: the total is still four, now with one stamped.
    await expect(rows).toHaveCount(4);
    await shot(page, 'coupons-claimed');

    await claimed.getByRole('button', { name: '立即使用' }).click();
    await expect(page).toHaveURL(/#\/pages\/rentcar\/rentcar/);
  });
});

test.describe('invitation coupons', () => {
  test('"邀请注册" opens the share popup; a coupon earned by an invitation waits as "待使用" until the friend is verified', async ({ page }) => {
    const inviter = await createCustomer('邀请用户');
    const friend = await createCustomer('好友用户');
    // Recorded before the app opens, so the first load of the coupon screen already includes the
    // earned coupon.
    await withDb(async (db) => await recordInvitation(db, friend.id, String(inviter.id), new Date(), '2030-01-01 10:00:00'));
    await signIn(page, inviter);
    await openApp(page, 'pages/usercenter/youhui');
    const rows = visibleScreen(page).locator('[data-test="coupon"]');
    // The reward's name also appears on the row that offers "邀请注册", so the second filter is what
    // singles out the coupon already earned.
    const earned = rows.filter({ hasText: '邀请好友奖励券' }).filter({ hasText: '待使用' });
    await expect(earned).toHaveCount(1);
    // While the friend is unverified the earned coupon offers nothing to press; the button looked
    // for after the reload is the sign of the change.
    await expect(earned.getByRole('button')).toHaveCount(0);
    await rows.filter({ hasText: '邀请注册' }).getByRole('button', { name: '邀请注册' }).click();
    await expect(page.locator('[data-test="share-popup"]')).toContainText('分享到');
    await page.locator('[data-test="share-popup"]').getByRole('button', { name: '取消分享' }).click();
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'coupons-invitation-pending');

    await withDb(async (db) => {
            // Both reviews are submitted and approved for the friend, not for the signed-in
            // inviter. approveReview needs the id that submitReview returns, so the two run in
            // sequence for each kind.
            for (const kind of ['identity', 'licence'] as const) {
              const id = await submitReview(db, { customerId: friend.id, kind, source: 'face', fields: { name: '李四' }, at: new Date() });
              await approveReview(db, id, new Date());
            }
          });
    // The approvals happened behind the page's back, and the reload makes it fetch the coupons
    // again.
    await page.reload();
    await expect(rows.filter({ hasText: '邀请好友奖励券' }).getByRole('button', { name: '立即使用' })).toBeVisible();
  });
});

test.describe('invoices', () => {
  test('an invoice requested for a settled order', async ({ page }) => {
    const c = await createCustomer('开票用户');
    const o = await createRentalOrder(c.id, { totalYuan: 268, violationDepositYuan: 2000 });
    await withDb(async (db) => {
            // The status is written straight into the row, which spares the test a payment before
            // the handover.
            await db.prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE orderid = ?').run(o.orderNo);
            const at = new Date();
            await handOver(db, o.orderNo, at);
            // Return has to come before settlement, and both follow the handover above. Awaiting
            // inside a plain loop keeps that order.
            for (const step of ['order:return', 'order:settle']) await runStep(db, step, o.orderNo, at);
          });
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/order_fapiao');
    await expect(title(page)).toHaveText('订单开票');
    const card = visibleScreen(page).locator('[data-test="invoice-order"]');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('金额：￥268.00元');
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await shot(page, 'invoice-orders');
    await card.getByRole('button', { name: '开票' }).click();

    await expect(title(page)).toHaveText('发票申请');
    const form = visibleScreen(page);
    await expect(form.locator('[data-test="notice"]')).toBeVisible();
    // A first submission with the fields still empty must stop at the missing invoice title; the
    // same button is pressed again once the form is filled.
    await form.getByRole('button', { name: '提交信息' }).click();
    await expect(page.getByText('输入开票抬头信息')).toBeVisible();
    // Builds the field's test id from its key: 'shuihao' finds the input inside field-shuihao.
    const fill = (key: string, value: string) => form.locator(`[data-test="field-${key}"] input`).fill(value);
    await fill('fapiaotaitou', '西安某某科技有限公司');
    await fill('shuihao', '91610000MA6T000000');
    await fill('shoujianren', '开票用户');
    await fill('shoujihaoma', '13900000001');
    await fill('peisongdizhi', '西安市雁塔区科技路1号');
    await shot(page, 'invoice-form');
    await form.getByRole('button', { name: '提交信息' }).click();
    await expect(page.getByText('发票申请已提交')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/usercenter\/center/);
    // Reads the stored flag as well as the message on screen. pluck() makes get() return the bare
    // column value, so it can be compared with 3 directly.
    expect(await withDb(async (db) => await db.prepare('SELECT sfkp FROM rental_orders WHERE orderid = ?').pluck().get(o.orderNo))).toBe(3);

    // Going back in through the user centre opens the list anew, where the order must now carry
    // the invoiced mark and no button.
    await visibleScreen(page).getByText('订单开票').click();
    await expect(title(page)).toHaveText('订单开票');
    await expect(visibleScreen(page).locator('[data-test="invoiced"]')).toHaveText('已开票');
    await expect(visibleScreen(page).getByRole('button', { name: '开票' })).toHaveCount(0);
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await shot(page, 'invoice-orders-done');
  });
});
