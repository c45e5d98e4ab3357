// The service's address for a build, from its environment (QORVANE_API_URL,
// APP_VARIANT). Kept apart from app.config.ts so that the rules can be tested.
//
// A development build (APP_VARIANT=development) may reach its service over
// plain http: the host it was built with, the device itself and the emulator's
// host. Every other build is a release and needs an https address: an http one
// would build and then reach nothing, since releases refuse cleartext.

const { URL } = require('node:url');

/** The device itself (adb reverse) and the emulator's address for its host. */
const developmentHosts = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * @param {Record<string, string | undefined>} env
 * @returns {{ development: boolean, apiBaseUrl: string, cleartextHosts: string[] }}
 */
function serviceAddress(env) {
  const development = env.APP_VARIANT === 'development';
  const given = env.QORVANE_API_URL;
  if (development) {
    const apiBaseUrl = given ?? 'http://127.0.0.1:8080';
    const url = parse(apiBaseUrl);
    const cleartextHosts = [
      ...new Set([...developmentHosts, ...(url.protocol === 'http:' ? [url.hostname] : [])]),
    ];
    return { development, apiBaseUrl, cleartextHosts };
  }
  if (given === undefined || given === '') {
    // A release built on EAS without an address would open to an error screen.
    if (env.EAS_BUILD) {
      throw new Error(
        "QORVANE_API_URL is not set: a release build needs the service's https address, e.g. https://qorvane.example.org",
      );
    }
    // Local tooling (the web export, prebuild checks) needs no address: the web
    // build talks to the origin that served it.
    return { development, apiBaseUrl: '', cleartextHosts: [] };
  }
  if (parse(given).protocol !== 'https:') {
    throw new Error(
      `QORVANE_API_URL=${given}: a release build needs an https:// address (releases refuse plain http). ` +
        'For a service on your own network over http, build the development variant (APP_VARIANT=development).',
    );
  }
  return { development, apiBaseUrl: given, cleartextHosts: [] };
}

/** @param {string} text */
function parse(text) {
  try {
    return new URL(text);
  } catch {
    throw new Error(`QORVANE_API_URL=${text} is not an address like https://qorvane.example.org`);
  }
}

module.exports = { serviceAddress, developmentHosts };
