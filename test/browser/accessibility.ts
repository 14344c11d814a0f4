import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a run: what keeps someone from using the screen at all, or nearly. */
const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

export type ColorScheme = 'light' | 'dark';

/**
 * Runs axe-core over the page as it stands (open shadow roots included) and returns its serious and
 * critical findings, one line each, empty when there are none.
 */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // Evaluated over the debugging protocol, so a Content-Security-Policy of the page does not stop it.
  await page.evaluate(`window.axe || (0, eval)(${JSON.stringify(axeSource)})`);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } })
      .axe;
    const run = await axe.run(document, { resultTypes: ['violations'] });
    return run.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map(
        (n) => `${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`,
      ),
    }));
  });
  return results
    .filter((v) => v.impact !== null && FAILING.includes(v.impact))
    .flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id} (${v.help}): ${node}`));
}

/**
 * Waits for the page's finite animations and transitions (a dialog fading in, a drawer sliding) to
 * end, so what is looked at is the screen at rest: half-faded text would read as poor contrast.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.race([
      Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
      new Promise((done) => setTimeout(done, 2000)),
    ]);
  });
}

/** Switches the page's `prefers-color-scheme` and waits until the app has drawn in it. */
export async function useColorScheme(page: Page, scheme: ColorScheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((wanted) => document.documentElement.dataset['colorScheme'] === wanted, scheme, {
    timeout: 5000,
  });
  // Two frames: one for the new colours to reach the styles, one for the canvases drawn from them.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await settleAnimations(page);
}
