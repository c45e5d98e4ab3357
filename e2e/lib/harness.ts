import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, afterEach, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../../server/src/server';
import { repoRoot, webDir } from './web_build';

export { repoRoot, webDir };

/** Where journeys leave their screenshots (gitignored). */
export const artifactsDir = path.join(repoRoot, 'artifacts', 'e2e');

export type Service = {
  url: string;
  server: RunningServer;
  dataDir: string;
  /** Stops the service for a while, keeping its data (nothing answers on its port meanwhile). */
  stop(): Promise<void>;
  /** Starts a stopped service again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the service; fails when its log holds a token or a PIN a journey used. */
  close(): Promise<void>;
};

/** Services and phones opened and not yet closed: what the tear-down after each test closes. */
const openServices = new Set<Service>();
const openPhones = new Set<Phone>();

/**
 * The reference service on a free port of 127.0.0.1 with a fresh data
 * directory, the demo assistant (at zero pace unless given), serving the web
 * build, its request log captured.
 */
export async function startService({ demoPaceMs = 0 }: { demoPaceMs?: number } = {}): Promise<Service> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('No web build in app/dist: run e2e/run.sh (or `npm run test:e2e`), which builds it');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-e2e-'));
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  const options = {
    host: '127.0.0.1',
    dataDir,
    assistant: 'demo',
    demoPaceMs,
    webDir,
    log: true,
    logStream,
    // Journeys sign several accounts up from 127.0.0.1 within seconds.
    access: { signupPerHour: 1000 },
  } as const;
  const server = await startServer({ ...options, port: 0 });
  let stopped = false;
  const service: Service = {
    url: server.url,
    server,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await service.server.close();
    },
    async restart() {
      if (!stopped) return;
      service.server = await startServer({ ...options, port: Number(new URL(service.url).port) });
      stopped = false;
    },
    async close() {
      openServices.delete(service);
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      assertNoSecrets('the service log', log.split('\n'));
    },
  };
  openServices.add(service);
  return service;
}

// ---- set-up and tear-down of a journey file ----

/**
 * Registers a journey file's hooks: one chromium for all its tests, and after
 * each test the phones and then the services the test left open are closed
 * (each close runs its scan for secrets). With `failOnPageErrors`, a test whose
 * pages threw fails too. Call it once at the top of the file.
 */
export function journeyHooks({ failOnPageErrors = false }: { failOnPageErrors?: boolean } = {}): {
  readonly browser: Browser;
} {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const phone of [...openPhones]) {
      if (failOnPageErrors && phone.errors.length > 0)
        failures.push(new Error(`the page threw:\n${phone.errors.join('\n')}`));
      await phone.context.close().catch((e: unknown) => failures.push(e));
    }
    for (const service of [...openServices]) await service.close().catch((e: unknown) => failures.push(e));
    if (failures.length > 0) throw failures[0];
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is launched in the before hook');
      return browser;
    },
  };
}

// ---- tokens and PINs in logs ----

/** Every token and PIN the journeys sent to or got from the service, in this process. */
const secrets = new Set<string>();
function noteSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 6) secrets.add(value);
}

/**
 * The lines that hold a token or PIN seen so far: a token anywhere, a PIN as a
 * number of its own (not inside a longer number, a time or a decimal).
 */
function linesWithSecrets(lines: string[]): string[] {
  const tests = [...secrets].map((s) =>
    /^\d+$/.test(s)
      ? (line: string) => new RegExp(`(?<![\\d.])${s}(?![\\d.])`).test(line)
      : (line: string) => line.includes(s),
  );
  return lines.filter((line) => tests.some((t) => t(line)));
}

function assertNoSecrets(where: string, lines: string[]): void {
  const leaks = linesWithSecrets(lines);
  if (leaks.length === 0) return;
  const masked = leaks.map((line) => [...secrets].reduce((l, s) => l.split(s).join('<secret>'), line));
  throw new Error(`${leaks.length} line(s) of ${where} hold a token or a PIN:\n${masked.join('\n')}`);
}

/** The cache database file the web build keeps in IndexedDB, as Latin-1 text; null when there is none. */
export function webCacheFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'qorvane-sqlite')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qorvane-sqlite');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('files')) return null;
      const file = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('files').objectStore('files').get('qorvane.db');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (!(file instanceof Uint8Array)) return null;
      let text = '';
      for (let i = 0; i < file.length; i += 8192) text += String.fromCharCode(...file.subarray(i, i + 8192));
      return text;
    } finally {
      db.close();
    }
  });
}

/**
 * Serves the web build's own files from disk while the service is stopped, as
 * the browser's cache would, so that a page can be reloaded without the
 * service; every other request goes to the service (and fails while it is down).
 */
export async function serveAppFromDisk(page: Page, service: Service): Promise<void> {
  const origin = new URL(service.url).origin;
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(webDir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    const inside = file.startsWith(webDir + path.sep);
    if (route.request().method() === 'GET' && inside && fs.existsSync(file) && fs.statSync(file).isFile()) {
      await route.fulfill({ path: file });
    } else {
      await route.continue();
    }
  });
}

/** Debian's chromium: QORVANE_CHROMIUM if set, else the first on PATH. Never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.QORVANE_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: apt-get install chromium, or set QORVANE_CHROMIUM to its path');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Root in a container: no user namespaces for the sandbox, small /dev/shm.
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

export type Phone = { context: BrowserContext; page: Page; errors: string[] };

/**
 * A phone-sized page (412 x 915 at 2.6, touch) in a fresh profile. Errors the
 * page throws are collected in `errors` so a journey can check there were none.
 */
export async function openPhone(
  browser: Browser,
  { colorScheme = 'light' }: { colorScheme?: 'light' | 'dark' } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme,
  });
  // Every violation of the page's Content-Security-Policy reaches the console, where the close fails on it.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const phone: Phone = { context, page, errors };
  watchForSecrets(context, () => openPhones.delete(phone));
  openPhones.add(phone);
  return phone;
}

/**
 * Notes the PINs and tokens the pages send and receive, keeps the pages'
 * console, and makes closing the context fail when the console or the cached
 * database file holds one of them, or when the console shows a violation of
 * the page's Content-Security-Policy.
 */
function watchForSecrets(context: BrowserContext, onClose: () => void): void {
  const consoleLines: string[] = [];
  context.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  context.on('weberror', (e) => consoleLines.push(`error: ${String(e.error())}`));
  const isAuth = (url: string) => /\/auth\/(login|signup)$/.test(new URL(url).pathname);
  context.on('request', (r) => {
    if (!isAuth(r.url())) return;
    try {
      const body = r.postDataJSON() as Record<string, unknown> | null;
      noteSecret(body?.secret);
      noteSecret(body?.pin);
    } catch {
      // not JSON: nothing to note
    }
  });
  context.on('response', (r) => {
    if (!isAuth(r.url()) || !r.ok()) return;
    r.json().then(
      (body: Record<string, unknown> | null) => noteSecret(body?.token),
      () => undefined,
    );
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    onClose();
    const files: string[] = [];
    for (const page of context.pages()) {
      if (!page.isClosed()) files.push((await webCacheFile(page).catch(() => null)) ?? '');
    }
    await close(options);
    assertNoSecrets('the page console', consoleLines);
    const violations = consoleLines.filter((l) => /CSP violation|Content Security Policy/i.test(l));
    if (violations.length > 0) {
      throw new Error(`the page broke its Content-Security-Policy:\n${violations.join('\n')}`);
    }
    // The file is binary: only whether a secret is in it is told, not where.
    if (linesWithSecrets(files).length > 0)
      throw new Error('the cached database file holds a token or a PIN');
  };
}

export type Account = { username: string; pin: string; displayName: string | null };

/** One call of the service's API; fails unless the answer is 2xx. */
export async function api<T>(
  service: Service,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(service.url + route, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Requests an account through the API and approves it as an administrator would. */
export async function createApprovedUser(
  service: Service,
  { username = 'mira', pin = '246810', displayName = 'Mira' }: Partial<Account> = {},
): Promise<Account> {
  await api(service, 'POST', '/auth/signup', {
    username,
    pin,
    display_name: displayName,
    accepted_terms: true,
  });
  const row = service.server.store.userByName(username);
  if (!row) throw new Error(`sign-up of ${username} left no account`);
  service.server.store.setUserStatus(row.id, 'approved');
  noteSecret(pin);
  return { username, pin, displayName };
}

export type SignedIn = { token: string; user: Record<string, unknown> };

export async function signInThroughApi(service: Service, account: Account): Promise<SignedIn> {
  noteSecret(account.pin);
  const signedIn = await api<SignedIn>(service, 'POST', '/auth/login', {
    username: account.username,
    secret: account.pin,
  });
  noteSecret(signedIn.token);
  return signedIn;
}

/** Ends the token on the service's side; the app learns of it from its next 401. */
export async function revokeToken(service: Service, token: string): Promise<void> {
  await api(service, 'POST', '/auth/logout', undefined, token);
}

/**
 * Puts a session in the page's secure storage as the app's sign-in would have
 * left it: each entry AES-GCM-encrypted under a non-extractable key kept in
 * IndexedDB, bound to its entry name, the ciphertext in localStorage. The page
 * must be on the app's origin; reload it afterwards.
 */
export async function storeSession(page: Page, { token, user }: SignedIn): Promise<void> {
  await page.evaluate(
    async ({ entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('qorvane-keys', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('keys');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'secure-storage-key');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      for (const [name, value] of entries) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const cipher = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        const bytes = new Uint8Array(12 + cipher.byteLength);
        bytes.set(iv);
        bytes.set(new Uint8Array(cipher), 12);
        localStorage.setItem(`qorvane.secure.${name}`, btoa(String.fromCharCode(...bytes)));
      }
    },
    {
      entries: [
        ['qor_token', token],
        ['qor_user', JSON.stringify(user)],
      ] as Array<[string, string]>,
    },
  );
}

/** The names of the secure-storage entries in the page. */
export function storedSecureEntries(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('qorvane.secure.'))
      .map((k) => k.slice('qorvane.secure.'.length))
      .sort(),
  );
}

/** Stores a theme mode in the page's preferences as the profile sheet would. */
export async function storeThemeMode(page: Page, mode: 'system' | 'light' | 'dark'): Promise<void> {
  await page.evaluate((m) => localStorage.setItem('qor_theme_mode', m), mode);
}

/** Opens the app, starting on the service's origin so storage can be prepared first. */
export async function openApp(page: Page, service: Service): Promise<void> {
  await page.goto(service.url, { waitUntil: 'load' });
}

/** Opens the app on the welcome screen, stores `signedIn` as the app's sign-in would and reloads. */
export async function openSignedIn(page: Page, service: Service, signedIn: SignedIn): Promise<void> {
  await openApp(page, service);
  await page.waitForSelector(rootSelectors.welcome);
  await storeSession(page, signedIn);
  await page.reload();
}

/** Taps `pin` on the keypad on screen. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).last().click();
}

/**
 * Saves what the page shows to artifacts/e2e/<name>.png and returns the path.
 * Waits `settleMs` first, so that entrance animations have finished.
 */
export async function saveScreenshot(page: Page, name: string, { settleMs = 1200 } = {}): Promise<string> {
  await page.waitForTimeout(settleMs);
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The root view's world on screen: "splash", "welcome" or "home" (none while loading). */
export const rootSelectors = {
  splash: '[data-testid="splash"]',
  welcome: '[data-testid="root-welcome"]',
  home: '[data-testid="root-home"]',
} as const;

/** The page background as the app paints it, "rgb(r, g, b)". */
export function appBackground(page: Page): Promise<string> {
  return page.$eval('[data-testid="app-background"]', (el) => getComputedStyle(el).backgroundColor);
}

/**
 * An init script (a plain string: functions handed to the page must not carry
 * the test's compiled helpers) that notes in the page when each root world
 * first appears and how opaque it is at that moment, and every change of the
 * app's background colour from one frame to the next.
 */
export const rootRecorderScript = `
(() => {
  window.__roots = [];
  window.__backgrounds = [];
  const seen = new Set();
  const check = () => {
    for (const id of ['splash', 'root-welcome', 'root-home']) {
      const el = document.querySelector('[data-testid="' + id + '"]');
      if (el && !seen.has(id)) {
        seen.add(id);
        window.__roots.push({ id, opacity: Number(getComputedStyle(el).opacity) });
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
  const frame = () => {
    const el = document.querySelector('[data-testid="app-background"]');
    if (el) {
      const bg = getComputedStyle(el).backgroundColor;
      if (window.__backgrounds[window.__backgrounds.length - 1] !== bg) window.__backgrounds.push(bg);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

/** The root worlds in the order they appeared since the page loaded (needs `rootRecorderScript`). */
export function recordedRoots(page: Page): Promise<Array<{ id: string; opacity: number }>> {
  return page.evaluate('window.__roots') as Promise<Array<{ id: string; opacity: number }>>;
}

/** The app's background colours frame by frame since the page loaded (needs `rootRecorderScript`). */
export function recordedBackgrounds(page: Page): Promise<string[]> {
  return page.evaluate('window.__backgrounds') as Promise<string[]>;
}
