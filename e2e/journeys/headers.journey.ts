// The web build under its Content-Security-Policy. The harness fails every
// journey whose pages break the policy (the console shows each violation);
// here a whole session runs without one, a planted inline script shows the
// check finds violations, and a page of another origin cannot frame the app.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { WEB_CSP } from '../../server/src/security_headers';
import {
  createApprovedUser,
  journeyHooks,
  openApp,
  openPhone,
  rootSelectors,
  startService,
  tapPin,
} from '../lib/harness';

const journeys = journeyHooks({ failOnPageErrors: true });

describe('content security policy', () => {
  test('sign-in on the keypad, a question and its answer, a reload: no violation', async () => {
    const service = await startService();
    const phone = await openPhone(journeys.browser);
    const account = await createApprovedUser(service, { username: 'csp.user', pin: '371946' });
    const { page } = phone;
    const response = await page.goto(service.url, { waitUntil: 'load' });
    assert.equal(response?.headers()['content-security-policy'], WEB_CSP);
    assert.equal(response?.headers()['x-frame-options'], 'DENY');
    await page.waitForSelector(rootSelectors.welcome);
    await page.getByText('Sign in', { exact: true }).last().click();
    await page.getByLabel('Username', { exact: true }).last().fill(account.username);
    await page.keyboard.press('Enter');
    await page.getByText('Enter your 6-digit PIN', { exact: true }).last().waitFor();
    await tapPin(page, account.pin);
    await page.waitForSelector(rootSelectors.home);
    await page.getByText('New chat', { exact: true }).first().click();
    await page.getByTestId('chat-input').fill('What is akathisia?');
    await page.getByLabel('Send').click();
    await page.getByLabel('Regenerate').waitFor({ timeout: 20_000 });
    await page.reload();
    // The reload reopens the chat (its address names it) from the cache; home beneath lists it.
    await page.getByText('What is akathisia?', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    await page.waitForSelector(rootSelectors.home);
    // The cache (sql.js WebAssembly) ran under the policy: the conversation is listed from it.
    await page.getByText('What is akathisia?', { exact: true }).first().waitFor();
    // Closing here makes a violation this test's own failure.
    await phone.context.close();
  });

  test('an inline script the page did not ship is blocked and fails the journey', async () => {
    const service = await startService();
    const phone = await openPhone(journeys.browser);
    await openApp(phone.page, service);
    await phone.page.waitForSelector(rootSelectors.welcome);
    const ran = await phone.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    assert.equal(ran, false);
    await assert.rejects(
      phone.context.close(),
      /the page broke its Content-Security-Policy:\n[^]*script-src/,
    );
  });

  test('a page of another origin cannot frame the app', async () => {
    const service = await startService();
    const framer = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><iframe id="app" src="${service.url}/"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    // A context of its own, outside the harness's checks: this page is meant to be refused.
    const context = await journeys.browser.newContext();
    try {
      const { port } = framer.address() as { port: number };
      const page = await context.newPage();
      const refused = page.waitForEvent('console', {
        predicate: (m) => /frame-ancestors 'none'/.test(m.text()),
      });
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      await refused;
      const frame = page.frames().find((f) => f.url().startsWith(service.url));
      const appShown = frame
        ? await frame
            .locator('#root')
            .count()
            .catch(() => 0)
        : 0;
      assert.equal(appShown, 0);
    } finally {
      await context.close();
      await new Promise((r) => framer.close(r));
    }
  });
});
