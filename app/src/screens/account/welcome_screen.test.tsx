/*
 * Renders the whole test app against a local HTTP server and checks the wording of its first
 * screen. The server is stopped in `finally`, so a failed check does not leave it running.
 */
import { render, screen } from '@testing-library/react-native';

import { accountTestApp, settle, installScreenTestTimers } from '../../testing/account_test_app';
import { AuthTestServer } from '../../testing/auth_test_server';

installScreenTestTimers();

test('shows the logo with its tagline, the three feature lines, both ways in and the footer', async () => {
  const server = await AuthTestServer.start();
  try {
    render(accountTestApp(server).element);
    await settle();
    for (const text of [
      'Qorvane',
      'Your psychiatry study companion',
      'Concepts explained like a senior faculty',
      'MCQs, viva practice and case vignettes',
      'Ask questions about your own notes',
      'Sign in',
      'Create account',
      'For educational use only  ·  ',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('✦ ')).toBeTruthy();
    // Opening this screen must not cause a single request to the service.
    expect(server.received).toEqual([]);
  } finally {
    await server.stop();
  }
});
