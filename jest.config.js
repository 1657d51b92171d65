// Three projects: pure logic and the offline engine in plain Node (real files, real sockets),
// screens under jest-expo's Android preset, and the development service over real HTTP.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  '@material/material-color-utilities',
  '@noble/hashes',
  '@gorhom',
  '@shopify/flash-list',
  'color',
  'color-string',
  'color-convert',
  'color-name',
];
const transformIgnorePatterns = [
  `/node_modules/(?!(${esmPackages.join('|')}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];
const { existsSync } = require('node:fs');
const path = require('node:path');

// Roots that do not exist yet would fail the whole run.
const existing = (roots) =>
  roots.filter((r) => existsSync(path.join(__dirname, r.replace('<rootDir>/', ''))));

// The test helpers under one name wherever a test sits; tsconfig.json's paths say the same to tsc, ESLint and tsx.
const moduleNameMapper = { '^@test/support/(.*)$': '<rootDir>/test/support/$1' };

const nodeProject = (displayName, roots, extra = {}) => ({
  displayName,
  testEnvironment: 'node',
  roots: existing(roots),
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
  transformIgnorePatterns,
  modulePathIgnorePatterns: ['<rootDir>/service/node_modules', '<rootDir>/dist'],
  moduleNameMapper,
  ...extra,
});

module.exports = {
  // On a fresh clone every file is transformed cold while all projects run in parallel: the first screen
  // test of a file, which loads the toolkit, took over 15 s there.
  testTimeout: 60000,
  // A fresh worker for every test file. A screen test file that ran after another one in the same worker
  // stalled in act() or in the cleanup after each test until it timed out (6 runs of 6 on a fresh clone);
  // with a worker per file none did (6 of 6).
  workerIdleMemoryLimit: '1MB',
  projects: [
    nodeProject('logic', ['<rootDir>/src', '<rootDir>/test'], {
      testPathIgnorePatterns: ['/node_modules/', '/src/ui/', '/src/app.test'],
    }),
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/ui/**/*.test.tsx', '**/src/app.test.tsx', '**/update/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.screens_after_env.js'],
      testEnvironment: '<rootDir>/test/support/screen_environment.js',
      transformIgnorePatterns,
      modulePathIgnorePatterns: ['<rootDir>/service/node_modules', '<rootDir>/dist'],
      moduleNameMapper,
    },
    nodeProject('service', ['<rootDir>/service/test']),
    // Browser tests against the exported web build; the test command builds it first.
    nodeProject('e2e', ['<rootDir>/e2e'], { testMatch: ['**/*.e2e.test.ts'] }),
  ],
};
