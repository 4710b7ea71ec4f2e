import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * The one contrast the design keeps: the title bar's white text on the brand orange #ff7d01,
 * which the window style prescribes. Under `prefers-contrast: more` the bar takes a deeper
 * shade and the exception is gone.
 */
export const TITLE_BAR_EXCEPTION = { within: '.cy-titlebar--brand', fg: '#ffffff', bg: '#ff7d01' } as const;

const BLOCKING = new Set(['critical', 'serious']);

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

async function isTitleBarException(page: Page, n: AxeNode): Promise<boolean> {
  const data = n.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (data?.fgColor !== TITLE_BAR_EXCEPTION.fg || data?.bgColor !== TITLE_BAR_EXCEPTION.bg) return false;
  const selector = n.target.map(String).join(' ');
  return page.locator(selector).first().evaluate((el, within) => el.closest(within) !== null, TITLE_BAR_EXCEPTION.within);
}

/** Runs axe on what the page shows now and returns the critical and serious findings. */
export async function axeFindings(page: Page, opts: { excuseTitleBar?: boolean } = {}): Promise<AxeFinding[]> {
  // Text half faded in or out is no state a customer reads: let running transitions end first.
  // A transition may start as another ends (a toast fading out after it showed): wait a few rounds.
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (!running.length) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  });
  const moreContrast = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches);
  const excuse = (opts.excuseTitleBar ?? true) && !moreContrast;
  // What is fading in or out right now (a toast leaving, the news line moving on) is half
  // transparent on purpose and settled a moment later.
  const result = await new AxeBuilder({ page }).exclude('[class*="-leave-active"]').exclude('[class*="-enter-active"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  const findings: AxeFinding[] = [];
  for (const v of result.violations) {
    if (!BLOCKING.has(v.impact ?? '')) continue;
    const nodes = [];
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && excuse && (await isTitleBarException(page, n))) continue;
      nodes.push(n);
    }
    if (nodes.length) {
      findings.push({
        rule: v.id,
        impact: v.impact ?? '',
        targets: nodes.map((n) => n.target.join(' ')),
        summary: nodes.map((n) => n.failureSummary ?? '').join('\n'),
      });
    }
  }
  return findings;
}

/** Fails the test when axe reports a critical or serious violation on what the page shows. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  expect(findings, `${where}: ${JSON.stringify(findings, null, 2)}`).toEqual([]);
  expect(await smallTapTargets(page), `${where}: controls under 44 × 44 px`).toEqual([]);
}

/** Controls on the page smaller than 44 × 44 px (a list of "name w×h"). */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel = 'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"]';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden="true"], .van-picker-column, .van-overlay')) continue;
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || s.pointerEvents === 'none') continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20) || el.className;
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}
