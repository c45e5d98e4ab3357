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
        'node_modules/(?!(react-native|@react-native|expo|@expo/|@react-navigation/|marked|@material/|qor_core))',
      ],
    },
  ],
};
