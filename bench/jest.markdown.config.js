// The Markdown benchmark draws with the React Native test renderer, so it runs
// under the app's React Native Jest set-up, apart from the tests.
const path = require('path');

const rn = require('../jest.config.js').projects.find((p) => p.displayName === 'rn');

module.exports = {
  ...rn,
  displayName: 'bench',
  rootDir: path.resolve(__dirname, '..'),
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testTimeout: 600000,
};
