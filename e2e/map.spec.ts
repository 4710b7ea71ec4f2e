/*
 * Tests three ways to choose a place: the store list, the map search and the location chooser. The
 * store list and the chooser hand their result to the rows of the rental tab, where the tests read
 * it. The map search leaves its answer in localStorage under c_ keys, read with stored. Signing in
 * comes before opening a page, and on the rental tab the tests wait for the nearest store to fill
 * the row before they touch it.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';

const screenEl = (page: Page, sel: string) => visibleScreen(page).locator(sel);

async function storeId(name: string): Promise<number> {
  const db = e2eDb();
  try {
    // The non-null mark is only for the type checker. An unknown name still gives undefined at run
    // time, so reading id throws and the test fails at this point.
    return (await db.prepare<[string], { id: number }>('SELECT id FROM stores WHERE name = ?').get(name))!.id;
  } finally {
    await db.close();
  }
}

/** The result row whose place name is exactly `name`. */
const placeRow = (page: Page, scope: ReturnType<Page['locator']>, testId: string, name: string) =>
  scope.locator(`[data-test="${testId}"]`).filter({ has: page.getByText(name, { exact: true }) });

/**
 * Returns the raw stored text, so a string keeps its JSON quotes ("zcs" with them), and null means
 * the key is absent. The key is passed as an argument because the function runs in the page and
 * can't see variables of the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('cy:' + k), key);

test.describe('store list', () => {
  test('a pickup store chosen from the rental tab comes back to both rows', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/rentcar/rentcar');
    // The nearest store fills the rows first.
    await expect(screenEl(page, '[data-test="qcdd"]')).not.toHaveText(/选择/);
    // Clicked only once the row has left its prompt; a nearest store arriving later could
    // otherwise replace the one chosen here.
    await screenEl(page, '[data-test="qcdd"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/selectmd/selectmd');
    await expect(screenEl(page, '[data-test="md-area"]').first()).toBeVisible();
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'selectmd-opened');
    await screenEl(page, '[data-test="md-area"]').filter({ hasText: '雁塔区' }).click();
    // The store is picked after the area shows as selected, so the click goes to the list that
    // belongs to 雁塔区.
    await expect(screenEl(page, '[data-test="md-area"][aria-selected="true"]')).toHaveText('雁塔区');
    await screenEl(page, '[data-test="md-store"]').filter({ hasText: '小寨店' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentcar/rentcar');
    await expect(screenEl(page, '[data-test="qcdd"]')).toContainText('小寨店');
    // Only the pickup row was asked for, yet the return row must follow the chosen store as well.
    await expect(screenEl(page, '[data-test="hcdd"]')).toContainText('小寨店');
    await shot(page, 'selectmd-back-on-rentcar');
  });

  test('opens on the area of the asking screen\'s store', async ({ page }) => {
    await signIn(page, await createCustomer());
    // The store id in the route stands for the store the asking screen already has. The list must
    // open on that store's area, 未央区, with the store first, without a click on an area.
    await openApp(page, `pages/selectmd/selectmd?mdid=${await storeId('北客站店')}&type=hc`);
    await expect(screenEl(page, '[data-test="md-area"][aria-selected="true"]')).toHaveText('未央区');
    await expect(screenEl(page, '[data-test="md-store"]').first()).toContainText('北客站店');
    await expect(screenEl(page, '[data-test="md-store"]').first()).toContainText('文景路');
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'selectmd-area-of-store');
  });
});

test.describe('map search', () => {
  // Runs the same search twice, once for each of the two buttons that confirm a place, and expects
  // the same stored answer from both.
  for (const [how, button] of [['the row\'s 确定', 'map-confirm'], ['the title-bar button', 'titlebtn-0']] as const) {
    test(`a place found by name is confirmed by ${how}`, async ({ page }) => {
      await signIn(page, await createCustomer());
      await openApp(page, 'pages/map/map?c_type=zcs');
      await expect(title(page)).toHaveText('地图搜索');
      await expect(screenEl(page, '[data-test="map-input"]')).toBeFocused();
      // Before anything is typed: how to search, not a blank page.
      await expect(screenEl(page, '[data-test="map-idle"]')).toContainText('输入地点名称');
      await screenEl(page, '[data-test="map-input"]').fill('钟楼');
      await expect(placeRow(page, visibleScreen(page), 'map-place', '西安钟楼')).toBeVisible();
      // Typing only lists results. The map with its marker comes after a row has been chosen.
      await expect(screenEl(page, '[data-test="map-shown"]')).toHaveCount(0);
      await shot(page, 'map-results');
      await placeRow(page, visibleScreen(page), 'map-place', '西安钟楼').click();
      await expect(screenEl(page, '[data-test="map-shown"] [data-test="map-marker"]')).toBeVisible();
      await expect(screenEl(page, '[data-test="map"]')).toHaveAttribute('data-zoom', '18');
      // The build has no map key: the map says it is a simplified one.
      await expect(screenEl(page, '[data-test="map-notice"]')).toContainText('简化地图');
      await shot(page, 'map-chosen');
      // Searched from the visible layer and not from the screen, so one selector serves both the
      // row's button and the one in the title bar.
      await page.locator(`.cy-layer:visible [data-test="${button}"]`).click();
      await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
      expect(await stored(page, 'c_type')).toBe('"zcs"');
      expect(await stored(page, 'c_address')).toBe('"西安钟楼"');
      // The coordinates are kept as text with six decimals. As a number 108.947030 would lose its
      // last zero and this comparison would fail.
      expect(await stored(page, 'c_longitude')).toBe('"108.947030"');
      expect(await stored(page, 'c_latitude')).toBe('"34.259430"');
    });
  }

  test('going back without confirming leaves no answer', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/map/map?c_type=zcx');
    await screenEl(page, '[data-test="map-input"]').fill('大雁塔');
    await placeRow(page, visibleScreen(page), 'map-place', '大雁塔').click();
    // Leaves after a place has been chosen, the moment when an answer could most easily slip out
    // without a confirmation.
    await page.locator('.cy-layer:visible [data-test="back"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    // The type is stored even without a confirmation, so its presence doesn't mean that a place
    // was chosen. The missing longitude and address show that.
    expect(await stored(page, 'c_type')).toBe('"zcx"');
    expect(await stored(page, 'c_longitude')).toBeNull();
    expect(await stored(page, 'c_address')).toBeNull();
  });
});

test.describe('location chooser', () => {
  test('finds 钟楼 by name, shows it on the map and returns it to the door-delivery row', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/rentcar/rentcar');
    // Must come before the switch to door delivery: the prompt shown after the switch contains 选择
    // too, and this wait would then never end.
    await expect(screenEl(page, '[data-test="qcdd"]')).not.toHaveText(/选择/);
    await screenEl(page, '[data-test="door-qc"]').click();
    // Switching to door delivery clears the store from the row, so the place found there at the
    // end can only come from the chooser.
    await expect(screenEl(page, '[data-test="qcdd"]')).toContainText('选择取车地点');
    await screenEl(page, '[data-test="qcdd"]').click();
    const chooser = page.locator('[data-test="location-chooser"]');
    await expect(chooser).toBeVisible();
    // Nothing has been picked yet, so there must be nothing to confirm.
    await expect(chooser.locator('[data-test="chooser-confirm"]')).toBeDisabled();
    await chooser.locator('[data-test="chooser-input"]').fill('钟楼');
    await placeRow(page, chooser, 'chooser-place', '西安钟楼').click();
    await expect(chooser.locator('[data-test="chooser-picked"]')).toContainText('西安钟楼');
    await expect(chooser.locator('[data-test="map-marker"]')).toBeVisible();
    await shot(page, 'location-chooser');
    await chooser.locator('[data-test="chooser-confirm"]').click();
    // Closed means gone from the page, not just hidden.
    await expect(chooser).toHaveCount(0);
    await expect(screenEl(page, '[data-test="qcdd"]')).toContainText('西安钟楼');
    await shot(page, 'location-chooser-back-on-rentcar');
  });

  test('closed with 取消 changes nothing', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/rentcar/rentcar');
    await expect(screenEl(page, '[data-test="qcdd"]')).not.toHaveText(/选择/);
    await screenEl(page, '[data-test="door-qc"]').click();
    await screenEl(page, '[data-test="qcdd"]').click();
    await page.locator('[data-test="chooser-cancel"]').click();
    await expect(page.locator('[data-test="location-chooser"]')).toHaveCount(0);
    // The prompt from before the chooser was opened must still stand; neither the earlier store
    // nor a place may appear.
    await expect(screenEl(page, '[data-test="qcdd"]')).toContainText('选择取车地点');
  });
});
