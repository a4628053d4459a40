// Runs bench/idle_driver.measure.ts with the app's jest setup (platform fakes, Node realtime
// transport, shared test database). Used by bench/idle_driver.ts.
const path = require('path');
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: path.join(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/idle_driver.measure.ts'],
  testTimeout: 900000,
};
