import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, withDb, handOver } from './support/orders';
import { cityNow } from '../server/src/actions/orders.ts';

const svg = (body: string) => 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 300">${body}</svg>`);
const SIGNATURE = svg('<path d="M40 200 C120 60 180 260 260 120 S400 220 540 90" stroke="#222" stroke-width="10" fill="none"/>');
const MARK = svg('<circle cx="250" cy="70" r="26" fill="rgba(238,10,36,.45)" stroke="#ee0a24" stroke-width="4"/>');

/** A paid order of the customer whose car the operator has handed over, with a recorded pick-up sheet. */
function handedOver(customerId: number): string {
  const o = createRentalOrder(customerId, { totalYuan: 268, violationDepositYuan: 2000 });
  withDb((db) => {
    // Placed and paid an hour ago, in the service's wall-clock form.
    db.prepare('UPDATE rental_orders SET zhuangtai = 2, created_at = ? WHERE orderid = ?').run(cityNow(new Date(Date.now() - 3_600_000)), o.orderNo);
    handOver(db, o.orderNo, new Date());
    db.prepare('UPDATE rental_orders SET clwg = ?, clwj = ?, clxn = ? WHERE orderid = ?').run(
      JSON.stringify([{ name: '左前门', key: 'zqm', png: MARK, data: [{ url: MARK, alt: '轻微划痕' }] }]),
      JSON.stringify([
        { name: '备胎', title: '正常', key: 'bt', data: [] },
        { name: '灭火器', title: '有', key: 'mhq', data: [{ url: MARK, alt: '' }] },
      ]),
      JSON.stringify([{ name: '空调', title: '制冷正常', key: 'kt', data: [] }]),
      o.orderNo,
    );
    db.prepare('UPDATE customers SET signature = ? WHERE id = ?').run(SIGNATURE, customerId);
  });
  return o.orderNo;
}

const yanche = (orderNo: string) =>
  withDb((db) => db.prepare('SELECT yanche FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as number);

test('the order detail: opened from the list on the pick-up sheet, shows the order and the contract, confirms the pick-up', async ({ page }) => {
  const c = createCustomer('详情用户');
  await signIn(page, c);
  const orderNo = handedOver(c.id);

  await openApp(page, 'pages/usercenter/rentorder');
  const row = visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`);
  await row.getByRole('button', { name: '取车验车' }).click();
  await expect(title(page)).toHaveText('订单详情');
  const screen = visibleScreen(page);

  const pickup = screen.locator('[data-test="pickup"]');
  await expect(pickup).toContainText('车牌号：陕A');
  await expect(pickup).toContainText('左前门');
  await expect(pickup).toContainText('轻微划痕');
  await expect(pickup.getByRole('button', { name: '验车备注' })).toHaveCount(3);
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, 'orderdetail-pickup');

  await screen.getByRole('tab', { name: '订单详情' }).click();
  const detail = screen.locator('[data-test="detail"]');
  await expect(detail).toContainText('详情用户');
  await expect(detail).toContainText(orderNo);
  await expect(detail).toContainText('3000.00元');
  await expect(detail).toContainText('2000.00元');
  // What the order costs, in the app's one money form.
  await expect(detail.locator('[data-test="order-total"]')).toContainText('¥268.00');
  await expect(detail).toContainText('车辆已交付');
  await shot(page, 'orderdetail-detail');

  await screen.getByRole('tab', { name: '租车合同' }).click();
  const contract = screen.locator('[data-test="contract"]');
  await expect(contract).toContainText('租赁车辆');
  await expect(contract).toContainText(orderNo);
  await expect(contract.getByRole('img', { name: '签名' })).toBeVisible();
  await shot(page, 'orderdetail-contract');

  await screen.getByRole('tab', { name: '取车验车单' }).click();
  await pickup.getByRole('button', { name: '确认验收车况信息' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('请务必仔细检查核对车况信息和车内物品');
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('验车单保存成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  expect(yanche(orderNo)).toBe(1);
});
