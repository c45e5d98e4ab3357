// Chat journeys in headless Chromium against the web build and the reference
// service (demo assistant, no pacing). Run: npx tsx --test e2e/chat.journey.ts
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/server';

const root = path.resolve(__dirname, '..');
const webDir = process.env.QOR_WEB_DIR ?? path.join(root, 'app', 'dist');
const artifacts = path.join(root, 'artifacts', 'chat');
const chromiumPath = process.env.CHROMIUM ?? '/usr/bin/chromium';

let server: RunningServer;
let browser: Browser;
let dataDir: string;

before(async () => {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    });
  }
  fs.mkdirSync(artifacts, { recursive: true });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-chat-e2e-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    assistant: 'demo',
    demoPaceMs: 0,
    webDir,
  });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function member(username: string, pin = '135790'): Promise<{ username: string; pin: string }> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, pin, display_name: username, accepted_terms: true }),
  });
  assert.ok(res.ok, `signup ${res.status}`);
  const user = server.store.userByName(username);
  server.store.setUserStatus(user!.id, 'approved');
  return { username, pin };
}

async function signedInPage(username: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const who = await member(username);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    hasTouch: true,
    colorScheme,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByText('Sign in', { exact: true }).first().click();
  await page.getByLabel('Username').fill(who.username);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  for (const digit of who.pin) await page.keyboard.press(digit);
  try {
    await page.getByText('Start studying').first().waitFor({ timeout: 15_000 });
  } catch (e) {
    await shot(page, `sign-in-failed-${username}`);
    throw e;
  }
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`) });

async function openNewChat(page: Page): Promise<void> {
  await page.getByText('New chat', { exact: true }).first().click();
  await page.getByText('How can I help you study?').waitFor();
}

async function waitForStoredAnswer(page: Page): Promise<void> {
  await page.getByLabel('Regenerate').first().waitFor({ timeout: 20_000 });
  await page.getByText('Qorvane · Wendlemoor').waitFor();
}

test('ask from an empty-state card, watch the reply, copy it, regenerate, edit and resend', async () => {
  const page = await signedInPage('ada');
  await openNewChat(page);
  await shot(page, 'empty-state');

  await page.getByLabel('Delirium vs dementia in a table').click();
  await page.getByText('Delirium vs dementia in a table').first().waitFor();
  await waitForStoredAnswer(page);
  await shot(page, 'answer-light');

  await page.getByLabel('Copy').last().click();
  await page.getByText('Copied').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.ok(copied.length > 0, 'the answer is on the clipboard');

  await page.getByLabel('Regenerate').click();
  await page.getByText('typing…').or(page.getByText('Qorvane · Wendlemoor')).first().waitFor();
  await waitForStoredAnswer(page);

  await page.getByLabel('Edit', { exact: true }).click();
  await page.getByText('Editing your question. The answer will be replaced.').waitFor();
  const input = page.getByPlaceholder('Ask Qorvane…');
  await input.fill('Delirium vs dementia, briefly');
  await page.getByLabel('Send').click();
  await waitForStoredAnswer(page);
  await page.getByText('Delirium vs dementia, briefly').first().waitFor();
  await shot(page, 'edited');
});

test('a home starter card fills the input without sending; send streams the reply', async () => {
  const page = await signedInPage('dov');
  await page.getByText('Explain the neurobiology of schizophrenia').click();
  const input = page.getByPlaceholder('Ask Qorvane…');
  await input.waitFor();
  assert.equal(await input.inputValue(), 'Explain the neurobiology of schizophrenia');
  assert.equal(await page.getByLabel('Regenerate').count(), 0);
  await page.getByLabel('Send').click();
  await waitForStoredAnswer(page);
  await shot(page, 'starter-answer');
});

test('Stop mid-reply keeps the partial answer after the reload', async () => {
  // A paced assistant, so that there is a reply in progress to stop.
  const fast = server;
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qor-chat-e2e-paced-')),
    assistant: 'demo',
    demoPaceMs: 60,
    webDir,
  });
  try {
    await stopJourney();
  } finally {
    await server.close();
    server = fast;
  }
});

async function stopJourney(): Promise<void> {
  const page = await signedInPage('bea');
  await openNewChat(page);
  await page.getByPlaceholder('Ask Qorvane…').fill('Explain the MSE with an example');
  await page.getByLabel('Send').click();
  await page.getByText('typing…').waitFor();
  await page.getByLabel('Stop').click();
  await page.getByText('Qorvane · Wendlemoor').waitFor({ timeout: 20_000 });
  // The reload shows what the service stored of the interrupted answer.
  await page.getByLabel('Regenerate').first().waitFor();
  await shot(page, 'stopped');
}

test('the dark theme draws tables, code and quotes', async () => {
  const page = await signedInPage('cai', 'dark');
  await openNewChat(page);
  await page.getByLabel('Delirium vs dementia in a table').click();
  await waitForStoredAnswer(page);
  await shot(page, 'answer-dark');
});
