const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// The layers of src/, top to bottom, each with what it may import besides itself: ui and update; state;
// offline; services and the platform adapters; core; models and the ports. The composition roots
// (index.ts, src/main.ts, src/app.tsx, src/background_worker.ts) and the tests may import any layer.
const PORTS = 'platform/ports.ts';
const below = {
  ui: ['update', 'state', 'offline', 'services', 'core', 'models', PORTS],
  update: ['ui', 'state', 'offline', 'services', 'core', 'models', PORTS],
  state: ['offline', 'services', 'core', 'models', PORTS],
  offline: ['services', 'core', 'models', PORTS],
  services: ['core', 'models', PORTS],
  platform: ['core', 'models'],
  core: ['models', PORTS],
  models: [],
};

const zones = [
  ...Object.entries(below).map(([layer, allowed]) => ({
    target: `./src/${layer}`,
    from: './src',
    except: [`./${layer}`, ...allowed.map((name) => `./${name}`)],
    message:
      allowed.length === 0
        ? `${layer}/ imports nothing of the app.`
        : `${layer}/ may import only ${allowed.join(', ')}.`,
  })),
  {
    target: `./src/${PORTS}`,
    from: './src',
    except: [`./${PORTS}`],
    message: 'the ports are plain interfaces and import nothing of the app.',
  },
  {
    target: './src/platform/native',
    from: './src/platform/web',
    message: 'the phone adapters never load the browser ones.',
  },
  {
    target: './src/platform/web',
    from: './src/platform/native',
    message: 'the browser adapters never load the phone ones.',
  },
  {
    target: ['./src', './index.ts'],
    from: ['./test', './e2e', './service', './bench', './scripts'],
    message: 'the app never loads test, service or build code.',
  },
];

// Tests included. The browser tests drive the screens in the browser, never by importing them (they may
// reuse the app's pure rules to know what to expect). The service's code is a package of its own; it reads
// release packages with the app's own reader, which uses no device API. Its contract tests do drive it
// with the app's client.
const outsideZones = [
  {
    target: './e2e',
    from: ['./src/ui', './src/app.tsx', './src/main.ts', './src/background_worker.ts'],
    message: 'browser tests drive the built app in the browser; they never import its screens or its start.',
  },
  {
    target: './service/src',
    from: ['./src', './test', './e2e'],
    except: ['./platform/package'],
    message: 'the service is a package of its own; of the app it uses only the package reader.',
  },
];

// React and the device's modules: only the screens and the platform adapters touch them.
const uiPackages = ['react', 'react-dom', 'react-native-*', '@react-navigation/*', '@gorhom/*', '@shopify/*'];
const devicePackages = ['react-native', 'expo', 'expo-*', '@expo/*', '@react-native-*/*'];
const restrictedPackages = (group, message) => ({
  patterns: [{ group, message }],
});

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'service/node_modules/*',
      'service/data/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'e2e/artifacts/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones }] },
  },
  {
    files: ['e2e/**', 'service/**'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: outsideZones }] },
  },
  {
    files: [
      'src/models/**',
      'src/core/**',
      'src/services/**',
      'src/offline/**',
      'src/state/**',
      'src/update/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        restrictedPackages(
          [...uiPackages, ...devicePackages],
          'below the screens nothing imports React or a device module: the platform reaches it through a port.',
        ),
      ],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        restrictedPackages(uiPackages, "the adapters never import React or the screens' kits."),
      ],
    },
  },
  {
    files: [
      '*.config.js',
      'jest.setup.js',
      'jest.screens_after_env.js',
      'babel.config.js',
      'eslint.config.js',
    ],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        jest: 'readonly',
        afterEach: 'readonly',
        afterAll: 'readonly',
      },
    },
  },
  {
    files: [
      'scripts/**',
      'e2e/**',
      'bench/**',
      'service/src/main.ts',
      'service/src/admin.ts',
      'service/src/seed_cli.ts',
      '.ci/**',
    ],
    rules: { 'no-console': 'off' },
  },
]);
