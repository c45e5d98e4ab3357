/*
 * Pins what serviceAddress returns or throws for small environment objects passed in directly, so
 * no case depends on process.env. One table lists environments that give an address, the other
 * those that must stop a build; both run each row through the same function.
 */
import { serviceAddress } from './service_address.js';

describe('the service address a build is made with', () => {
  test.each([
    [
      'development, a service on the local network',
      { APP_VARIANT: 'development', QORVANE_API_URL: 'http://192.168.1.20:8080' },
      'http://192.168.1.20:8080',
      ['localhost', '127.0.0.1', '10.0.2.2', '192.168.1.20'],
    ],
    [
      'development, the emulator host',
      { APP_VARIANT: 'development', QORVANE_API_URL: 'http://10.0.2.2:8080' },
      'http://10.0.2.2:8080',
      ['localhost', '127.0.0.1', '10.0.2.2'],
    ],
    [
      'development, no address: the device itself',
      { APP_VARIANT: 'development' },
      'http://127.0.0.1:8080',
      ['localhost', '127.0.0.1', '10.0.2.2'],
    ],
    [
      'development over https: no extra host',
      { APP_VARIANT: 'development', QORVANE_API_URL: 'https://qorvane.example.org' },
      'https://qorvane.example.org',
      ['localhost', '127.0.0.1', '10.0.2.2'],
    ],
    [
      'release over https',
      { QORVANE_API_URL: 'https://qorvane.example.org' },
      'https://qorvane.example.org',
      [],
    ],
    ['local tooling without an address (the web export)', {}, '', []],
  ] as [string, Record<string, string>, string, string[]][])(
    '%s',
    (_name, env, apiBaseUrl, cleartextHosts) => {
      expect(serviceAddress(env)).toEqual({
        development: env.APP_VARIANT === 'development',
        apiBaseUrl,
        cleartextHosts,
      });
    },
  );

  // Only the exact value development relaxes the rule, so preview is refused like a release. The
  // address without a scheme fails in parsing, before its protocol is looked at.
  test.each([
    [{ QORVANE_API_URL: 'http://192.168.1.20:8080' }, /a release build needs an https:\/\/ address/],
    [{ QORVANE_API_URL: 'http://127.0.0.1:8080' }, /APP_VARIANT=development/],
    [{ APP_VARIANT: 'preview', QORVANE_API_URL: 'http://10.0.2.2:8080' }, /needs an https/],
    [{ QORVANE_API_URL: 'qorvane.example.org' }, /not an address/],
    [{ EAS_BUILD: 'true' }, /QORVANE_API_URL is not set/],
  ])('a release refuses %j', (env, message) => {
    expect(() => serviceAddress(env)).toThrow(message);
  });
});
