// Chromium sessions for page tests: a context per test at the window's size, fixed locale and zone, the
// fake bridge installed first, and observers that fail the test on a console error, a policy violation
// or a request off the bundle, unless the test expects it.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumForTests, RECORD_CSP_VIOLATIONS } from '../../support/chromium.js';
import { PAGE_BUNDLE, SCREENSHOTS } from './build-paths.js';
import { fakeBridgeScript, type BridgeFunction, type ScriptedReply } from './fake-bridge.js';
import { startStaticServer, SUB_PATH } from './static-server.js';

export const WINDOW_SIZES = {
  tray: { width: 360, height: 440 },
  main: { width: 1024, height: 768 },
  sign_in: { width: 800, height: 600 },
  update: { width: 480, height: 480 },
} as const;
export type WindowKind = keyof typeof WINDOW_SIZES;

export interface PageObservations {
  consoleErrors: string[];
  offBundleRequests: string[];
  cspViolations(): Promise<string[]>;
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  observed: PageObservations;
  /** Fails unless every observation is one the test expected (by substring). */
  assertClean(expected?: { consoleErrors?: string[] }): Promise<void>;
}

export const chromium = await chromiumForTests();

export async function startPageTests() {
  const browser = (await chromium!.launch()) as unknown as Browser;
  const server = await startStaticServer(PAGE_BUNDLE);
  const contexts: BrowserContext[] = [];
  return {
    server,
    /** `replies` are scripted before the page runs, for the requests it sends as it mounts. */
    async open(
      kind: WindowKind,
      file: string,
      options: { bridge?: boolean; replies?: Partial<Record<BridgeFunction, ScriptedReply[]>> } = {},
    ): Promise<PageSession> {
      const context = await browser.newContext({
        viewport: WINDOW_SIZES[kind],
        locale: 'en-US',
        timezoneId: 'Europe/Berlin',
      });
      contexts.push(context);
      await context.addInitScript({ content: RECORD_CSP_VIOLATIONS });
      if (options.bridge !== false) await context.addInitScript({ content: fakeBridgeScript() });
      if (options.replies) {
        const scripted = JSON.stringify(Object.entries(options.replies));
        await context.addInitScript({
          content: `for (const [fn, list] of ${scripted}) window.__fakeBridge.script(fn, list);`,
        });
      }
      const page = await context.newPage();
      await page.clock.install({ time: new Date('2030-01-02T03:04:05Z') });
      const observed: PageObservations = {
        consoleErrors: [],
        offBundleRequests: [],
        cspViolations: () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
      };
      page.on('console', (message) => {
        if (message.type() === 'error') observed.consoleErrors.push(message.text());
      });
      page.on('pageerror', (error) => observed.consoleErrors.push(error.message));
      page.on('request', (request) => {
        const url = request.url();
        if (url.startsWith('data:')) return;
        if (url.startsWith(`${server.origin}${SUB_PATH}`) || url === `${server.origin}/favicon.ico`) return;
        observed.offBundleRequests.push(url);
      });
      await page.goto(server.address(file));
      return {
        page,
        context,
        observed,
        async assertClean(expected = {}) {
          const unexpected = observed.consoleErrors.filter(
            (text) => !(expected.consoleErrors ?? []).some((part) => text.includes(part)),
          );
          if (unexpected.length) throw new Error(`Console errors: ${unexpected.join(' | ')}`);
          if (observed.offBundleRequests.length)
            throw new Error(`Requests off the bundle: ${observed.offBundleRequests.join(' ')}`);
          const violations = await observed.cspViolations();
          if (violations.length) throw new Error(`Policy violations: ${violations.join(' | ')}`);
        },
      };
    },
    async closeContexts() {
      for (const context of contexts.splice(0)) await context.close();
    },
    async stop() {
      await browser.close();
      await server.close();
    },
  };
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Colours the page look fixes, which axe may find too faint; reported, not failed. */
const FIXED_COLOURS = ['#e15d35'];

export type AxeImpact = 'minor' | 'moderate' | 'serious' | 'critical';

interface AxeResult {
  violations: Array<{
    id: string;
    help: string;
    impact?: AxeImpact | null;
    nodes: Array<{ target: unknown; any: Array<{ data?: unknown }> }>;
  }>;
}

/**
 * WCAG 2 A and AA through axe-core in the page; returns the notes of tolerated findings: contrast of the
 * fixed colours, and, when `failOn` names the impacts that fail, findings of the other impacts.
 */
export async function checkAccessibility(
  page: Page,
  options: { failOn?: readonly AxeImpact[] } = {},
): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
    }),
  )) as AxeResult;
  const notes: string[] = [];
  const failures: string[] = [];
  for (const violation of result.violations) {
    const failing = !options.failOn || options.failOn.includes(violation.impact ?? 'minor');
    for (const node of violation.nodes) {
      const data = JSON.stringify(node.any.map((check) => check.data));
      const tolerated =
        !failing ||
        (violation.id === 'color-contrast' && FIXED_COLOURS.some((colour) => data.toLowerCase().includes(colour)));
      (tolerated ? notes : failures).push(
        `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help} at ${JSON.stringify(node.target)} ${data}`,
      );
    }
  }
  if (failures.length) throw new Error(`Accessibility violations:\n${failures.join('\n')}`);
  return notes;
}

/** A PNG of the window in a git-ignored folder (the page tests' unless given); nothing may overflow its width. */
export async function screenshotWindow(page: Page, name: string, folder = SCREENSHOTS): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (overflow > 0) throw new Error(`${name} overflows the window by ${overflow}px`);
}
