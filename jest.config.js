const { watchPlugins: _watch, ...expoAndroid } = require('jest-expo/android/jest-preset');

const esmPackages = [
  'color',
  'color-string',
  'color-convert',
  'color-name',
  '@noble',
  '@material',
  '@supabase',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-vector-icons',
  'react-native-ble-plx',
  'react-native-wifi-reborn',
  'react-native-keychain',
  'react-native-permissions',
  'react-native-svg',
  'react-native-webview',
  'react-native-safe-area-context',
];

module.exports = {
  watchPlugins: _watch,
  // Screen suites pay for loading React Native and paper in their first test; under a full
  // parallel run that alone can pass the default 5 s.
  testTimeout: 30000,
  projects: [
    {
      ...expoAndroid,
      displayName: 'app',
      rootDir: __dirname,
      roots: ['<rootDir>/src', '<rootDir>/jest'],
      testEnvironment: '<rootDir>/jest/app-environment.js',
      setupFiles: [...expoAndroid.setupFiles, '<rootDir>/jest/mocks.js', '<rootDir>/jest/native-fakes.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/restore-node-net.js', '<rootDir>/jest/native-fakes-reset.js'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|${esmPackages.join('|')}))`,
      ],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'service',
      rootDir: __dirname,
      roots: ['<rootDir>/server'],
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // A server reads the environment when it runs: the app's settings are not inlined.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { caller: { name: 'metro', bundler: 'metro', platform: 'node', preserveEnvVars: true } },
        ],
      },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@supabase))'],
    },
  ],
};

// The Expo-runtime lane: the data, models, services and platform tests once more, with the
// globals Expo installs on Android and expo/fetch over a fake of its native module
// (jest/expo-runtime.js) instead of Node's fetch and TextDecoder.
const app = module.exports.projects.find((project) => project.displayName === 'app');
module.exports.projects.push({
  ...app,
  displayName: 'expo-runtime',
  testEnvironment: '<rootDir>/jest/expo-runtime-env.js',
  setupFiles: [...app.setupFiles, '<rootDir>/jest/expo-runtime.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/native-fakes-reset.js'],
  testMatch: ['<rootDir>/src/{data,models,services,platform}/**/*.test.{ts,tsx}'],
});
