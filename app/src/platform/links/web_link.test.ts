/*
 * Runs `httpsLink` over pairs of input and expected result: https addresses come back as the URL
 * parser normalises them, while other schemes, relative paths, empty text and non-strings give
 * null.
 */
import { httpsLink } from './web_link';

test.each([
  ['https://dl.example.org/qorvane-42.apk', 'https://dl.example.org/qorvane-42.apk'],
  ['HTTPS://Example.org/a b.apk', 'https://example.org/a%20b.apk'],
  ['http://dl.example.org/qorvane.apk', null],
  ['intent://scan/#Intent;scheme=zxing;end', null],
  ['file:///sdcard/evil.apk', null],
  ['javascript:alert(1)', null],
  ['market://details?id=org.qorvane.app', null],
  ['/download/qorvane.apk', null],
  ['', null],
  [42, null],
  [undefined, null],
])('%j opens %j', (value, href) => {
  expect(httpsLink(value)).toBe(href);
});
