// Runs bench/in_ride.measure.ts with the app's jest setup (platform fakes with real SQLite,
// shared test database). Used by bench/in_ride.ts.
const path = require('path');
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: path.join(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/in_ride.measure.ts'],
  testTimeout: 900000,
};
