const path = require('path');

// Two projects: `*.test.ts` runs in plain Node (client, stream, cache, service,
// controllers); `*.test.tsx` runs under the React Native preset (views, widgets).
const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./babel.node.config.js') }],
};
const ignore = ['/node_modules/', '/dist/', '/e2e/'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      rootDir: __dirname,
      testMatch: ['<rootDir>/{qor_core,app,server,bench}/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: nodeTransform,
      // marked and content-disposition (under @fastify/static) ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(marked|content-disposition)/)'],
    },
    {
      displayName: 'rn',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      testMatch: ['<rootDir>/{qor_core,app}/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      setupFilesAfterEnv: [
        '<rootDir>/qor_core/src/testing/icon_font.ts',
        '<rootDir>/app/src/testing/media_library_stand_in.ts',
      ],
      // Packages shipped as untranspiled source or ES modules (react-native* and expo* by prefix).
      transformIgnorePatterns: [
        'node_modules/(?!(react-native|@react-native|expo|@expo/|@react-navigation/|@material/|qor_core))',
      ],
      // marked as its own ready build: this preset's Babel would rewrite its named
      // regular-expression groups into numbered ones, which its combined patterns
      // then misnumber (a code span ends the bold after it), as the app's bundler does not.
      moduleNameMapper: { '^marked$': path.join(__dirname, 'node_modules/marked/lib/marked.umd.js') },
    },
  ],
};
