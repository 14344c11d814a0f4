import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { startServer, type RunningServer, type StartServerOptions } from '../../server/startServer';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy';
import { accessibilityFindings, settleAnimations, useColorScheme } from './accessibility';
import {
  nominatimReply,
  nominatimRequest,
  stubAddressParts,
  type NominatimAnswer,
  type NominatimRequest,
} from '../support/nominatimStub';
import { tileImage } from '../support/tileStub';

const root = path.resolve(import.meta.dirname, '../..');
export const screenshotDir = path.join(root, 'screenshots');

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** A phone in portrait: the viewport, density and touch of a mid-size Android phone. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

/** The tile service and the reverse geocoder of the test build (.env.test), on loopback ports. */
export const TEST_TILE_PORT = 8937;
export const TEST_TILE_PREFIX = `http://127.0.0.1:${TEST_TILE_PORT}/tiles/`;
export const TEST_NOMINATIM_URL = 'http://127.0.0.1:8938/reverse';

/** The outside services as the browser sees them: answered by the test inside the browser, and logged. */
export interface OutsideServices {
  /** Tiles asked for, as "z/x/y". */
  readonly tiles: string[];
  /** Address lookups asked for. */
  readonly lookups: NominatimRequest[];
  /** How the geocoder answers; by default an address that differs with the position. */
  answer: (lat: string, lon: string) => NominatimAnswer;
}

export interface PhoneSession {
  readonly server: RunningServer;
  /** Where the app is opened: the backend itself, or the fault proxy in front of it. */
  readonly url: string;
  /** The fault proxy, when the session was opened with `faults`. */
  readonly proxy: FaultProxy | undefined;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line the page wrote. */
  readonly consoleLines: string[];
  /** Uncaught errors of the page. */
  readonly pageErrors: Error[];
  /** The tile and address services (not with service workers allowed: those requests bypass the browser's routing). */
  readonly outside: OutsideServices;
  /**
   * Saves screenshots of the screen as it stands under screenshots/, in the light and the dark theme
   * (look at them), and fails on a serious or critical accessibility finding in either theme.
   */
  screenshot(name: string): Promise<void>;
  /** Camera tracks the page has opened and not stopped. */
  liveCameraTracks(): Promise<number>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  readonly server?: StartServerOptions;
  readonly launch?: LaunchOptions;
  readonly permissions?: string[];
  /** Puts a fault proxy between the page and the backend. */
  readonly faults?: boolean;
  /** Lets the app's service worker run (blocked by default, so every request is seen and routed). */
  readonly serviceWorkers?: 'allow' | 'block';
}

/** Answers the tile and address requests of the test build in the browser, so no stub port is shared. */
export async function routeOutsideServices(context: BrowserContext): Promise<OutsideServices> {
  const outside: OutsideServices = { tiles: [], lookups: [], answer: stubAddressParts };
  await context.route(
    (url) => url.href.startsWith(TEST_TILE_PREFIX),
    async (route) => {
      const m = /(\d+)\/(-?\d+)\/(-?\d+)\.png$/.exec(route.request().url());
      if (!m) return route.fulfill({ status: 404 });
      outside.tiles.push(`${m[1]}/${m[2]}/${m[3]}`);
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: Buffer.from(tileImage(Number(m[1]), Number(m[2]), Number(m[3]))),
      });
    },
  );
  await context.route(
    (url) => url.href.startsWith(TEST_NOMINATIM_URL),
    async (route) => {
      const request = nominatimRequest(new URL(route.request().url()));
      outside.lookups.push(request);
      const answered = nominatimReply(request, outside.answer(request.lat ?? '', request.lon ?? ''));
      if (!answered) return; // a service that never answers
      await route.fulfill({
        status: answered.status,
        contentType: answered.contentType,
        headers: { 'access-control-allow-origin': '*' },
        body: answered.body,
      });
    },
  );
  return outside;
}

/**
 * The screen in both themes: a screenshot and an accessibility audit in each, light (the tests' own
 * theme) first and last. Fails with every finding, so one run shows all there is to fix.
 */
export async function lookAtBothThemes(page: Page, name: string): Promise<void> {
  const findings: string[] = [];
  await settleAnimations(page);
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  findings.push(...(await accessibilityFindings(page)).map((f) => `light: ${f}`));
  await useColorScheme(page, 'dark');
  try {
    await page.screenshot({ path: path.join(screenshotDir, `${name}.dark.png`) });
    findings.push(...(await accessibilityFindings(page)).map((f) => `dark: ${f}`));
  } finally {
    await useColorScheme(page, 'light');
  }
  if (findings.length > 0) throw new Error(`Accessibility findings on "${name}":\n${findings.join('\n')}`);
}

/** Starts the reference backend with the built app and opens it in a phone-sized Chromium. */
export async function openPhone(options: PhoneOptions = {}): Promise<PhoneSession> {
  // KTV_TEST_DIST lets two checkouts' builds be tested side by side on one machine.
  const dist = path.resolve(root, process.env.KTV_TEST_DIST ?? 'dist-test');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist} is missing: run \`npm run test:browser\``);
  const server = await startServer({ staticDir: dist, ...options.server });
  const proxy = options.faults ? await startFaultProxy(server.url) : undefined;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...(options.launch?.args ?? [])],
    ...options.launch,
  });
  const serviceWorkers = options.serviceWorkers ?? 'block';
  const context = await browser.newContext({
    ...PHONE,
    colorScheme: 'light',
    permissions: options.permissions ?? [],
    serviceWorkers,
  });
  const outside: OutsideServices =
    serviceWorkers === 'block'
      ? await routeOutsideServices(context)
      : { tiles: [], lookups: [], answer: stubAddressParts };
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  await page.addInitScript(() => {
    // Counts the camera tracks the app opens, so a test can tell whether any is left running.
    const streams: MediaStream[] = [];
    (window as unknown as { __ktvLiveCameraTracks: () => number }).__ktvLiveCameraTracks = () =>
      streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  mkdirSync(screenshotDir, { recursive: true });
  return {
    server,
    url: proxy?.url ?? server.url,
    proxy,
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    outside,
    screenshot: (name) => lookAtBothThemes(page, name),
    liveCameraTracks: () =>
      page.evaluate(() => (window as unknown as { __ktvLiveCameraTracks: () => number }).__ktvLiveCameraTracks()),
    close: async () => {
      await browser.close();
      await proxy?.close();
      await server.close();
    },
  };
}

/** The group the backend seeds by default, and its password. */
export const DEMO_GROUP = 'demo';
export const DEMO_PASSWORD = 'demo1234';

/** Types a group into the home page's field and sends it with the keyboard's submit. */
export async function enterGroup(page: Page, group = DEMO_GROUP): Promise<void> {
  const field = page.locator('home-page md-outlined-text-field input');
  await field.fill(group);
  await field.press('Enter');
}

/** The dialog that asks an unregistered phone for the group password, once it is open. */
export async function passwordPrompt(page: Page): Promise<Locator> {
  const prompt = page.locator('md-dialog[open]');
  await prompt.waitFor();
  return prompt;
}

/** Types the group password into the open prompt and sends it. */
export async function sendPassword(prompt: Locator, password = DEMO_PASSWORD): Promise<void> {
  await prompt.locator('md-outlined-text-field input').fill(password);
  await prompt.locator('md-filled-button', { hasText: 'KIRIM' }).click();
}

/** Waits for the device list: a card on screen and no load running. */
export async function waitForList(page: Page): Promise<void> {
  await page.locator('home-page .card').first().waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () => !(document.querySelector('home-page') as unknown as { state: { isLoading: boolean } }).state.isLoading,
  );
}

/**
 * Opens the app, registers the phone as a viewer of the seeded group (the group, then the password
 * dialog) and waits for the device list.
 */
export async function registerAndList(phone: Pick<PhoneSession, 'page' | 'url'>): Promise<Page> {
  const { page } = phone;
  await page.goto(phone.url, { waitUntil: 'domcontentloaded' });
  await enterGroup(page);
  await sendPassword(await passwordPrompt(page));
  await waitForList(page);
  return page;
}

/** {@link openPhone}, then {@link registerAndList}: the phone shows the seeded group's device list. */
export async function openRegistered(options: PhoneOptions = {}): Promise<PhoneSession> {
  const phone = await openPhone(options);
  try {
    await registerAndList(phone);
  } catch (error) {
    await phone.close();
    throw error;
  }
  return phone;
}

/** Whether the open report page has every row of its period: none still being fetched, some there. */
export function reportFinished(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const state = (
      document.querySelector('report-page') as unknown as {
        state?: { progress: unknown; figures: Map<string, unknown> };
      } | null
    )?.state;
    return state !== undefined && state.progress === undefined && state.figures.size > 0;
  });
}

/** Starts noting the gaps between the page's animation frames, until {@link stopFrameGaps}. */
export function startFrameGaps(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; stopFrames: () => void };
    w.frameGaps = [];
    let last = performance.now();
    let id = 0;
    const tick = (t: number) => {
      w.frameGaps.push(t - last);
      last = t;
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    w.stopFrames = () => cancelAnimationFrame(id);
  });
}

/** Stops noting the frame gaps; resolves with them in order, the first counted from the start. */
export function stopFrameGaps(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; stopFrames: () => void };
    w.stopFrames();
    return w.frameGaps;
  });
}
