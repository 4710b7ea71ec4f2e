/*
 * Signs on a canvas with raw touch events sent over a DevTools protocol session, which Playwright
 * offers for Chromium browsers only.
 */
import { expect, type Page } from '@playwright/test';
import { visibleScreen } from '../fixtures';

/** Draws a stroke on the visible signature pad. Vant's pad listens to touch events only. */
export async function drawSignature(page: Page): Promise<void> {
  const canvas = visibleScreen(page).locator('.van-signature canvas');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (fx: number, fy: number) => [{ x: box.x + box.width * fx, y: box.y + box.height * fy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.15, 0.6) });
  // One sine wave across the pad: x runs from 15% to 85% of the width, y from 60% of the height up
  // to 30% at step 6, then down to 90% at step 18.
  for (let i = 1; i <= 24; i++) {
    const f = i / 24;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.15 + 0.7 * f, 0.6 - 0.3 * Math.sin(f * Math.PI * 2)) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
