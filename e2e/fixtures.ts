import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expectAccessible } from './support/a11y';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCREENSHOTS = fileURLToPath(new URL('../artifacts/screenshots/', import.meta.url));

export function baseUrl(): string {
  const b = process.env.E2E_BASE_URL;
  if (!b) throw new Error('E2E_BASE_URL is not set: run through playwright with the global setup');
  return b;
}

/** Opens the app at a route ('pages/index/index') or at its start. */
export async function openApp(page: Page, route?: string): Promise<void> {
  await page.goto(baseUrl() + (route ? `#/${route}` : ''));
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** The visible screen's title text. */
export function title(page: Page) {
  return page.locator('.cy-layer:visible [data-test="title"]');
}

/** The visible screen. */
export function visibleScreen(page: Page) {
  return page.locator('.cy-layer:visible .cy-screen');
}

/**
 * Keeps a screenshot of what the page shows, and checks that state with axe and for tap
 * targets (support/a11y.ts): every state a test records is one a customer can use.
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  await expectAccessible(page, name);
}

export const test = base;
export { expect };

/**
 * Waits until the element's own animations (a popup sliding in) have run, so that a screenshot
 * shows it as the customer does. An animation cancelled on the way counts as done.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}

/**
 * The handler for the home's daily sign-in offer (`page.addLocatorHandler`): closes it; when the
 * home went out of view meanwhile (a new address opened), there is nothing left to close.
 */
export async function closeSignIn(close: Locator): Promise<void> {
  await close.click({ timeout: 3000 }).catch(() => undefined);
}
