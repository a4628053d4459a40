// App tests (unit, and integration against the local Backend) run under jest-expo.
// Backend and schema tests run under node's test runner (`npm run test:backend`); browser
// tests under e2e/ run from scripts/test.sh.
const fs = require('fs');
const path = require('path');

const PLATFORM_KINDS = [
  'push',
  'notifications',
  'badge',
  'permissions',
  'location',
  'connectivity',
  'maps',
  'drawing',
  'kv_store',
  'secure_store',
  'image_picker',
  'audio',
  'launcher',
  'system_ui',
  'locale',
  'local_database',
];

// One PostgreSQL per run, shared by every test file that starts a test Backend.
const harness = (name) => path.join(__dirname, 'local-backend', 'testing', name);
const globalHooks = fs.existsSync(harness('jest-global-setup.ts'))
  ? { globalSetup: harness('jest-global-setup.ts'), globalTeardown: harness('jest-global-teardown.ts') }
  : {};

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)', '**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@supabase/.*|@noble/.*))',
  ],
  moduleNameMapper: {
    // Tests import the same platform paths as the app and get the drivable fakes.
    [`^(\\.{1,2}/(?:.*/)?platform)/(${PLATFORM_KINDS.join('|')})$`]: '$1/$2/fake',
    // Node has no global WebSocket: the realtime client uses the ws package here.
    '^(\\.{1,2}/(?:.*/)?foundation)/realtime_transport$': '$1/realtime_transport.node',
  },
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest/setup.js'],
  testTimeout: 30000,
  ...globalHooks,
};
