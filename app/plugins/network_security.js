// Turns cleartext traffic off for the whole app (the manifest attribute for old
// releases, a network security configuration for the rest) and permits it only
// to the hosts given as `cleartextHosts` (exact names, no subdomains).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const resourceName = 'network_security_config';

/** @param {readonly string[]} cleartextHosts */
function networkSecurityXml(cleartextHosts) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (cleartextHosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts) {
      // Goes into XML as it stands: host names and IPv4 addresses only.
      if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new Error(`not a host name for cleartext traffic: ${host}`);
      lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    }
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ cleartextHosts?: readonly string[] }>} */
const withNetworkSecurity = (config, { cleartextHosts = [] } = {}) => {
  const xml = networkSecurityXml(cleartextHosts);
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${resourceName}.xml`), xml);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    return c;
  });
};

module.exports = withNetworkSecurity;
module.exports.networkSecurityXml = networkSecurityXml;
