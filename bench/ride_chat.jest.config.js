// Runs bench/ride_chat.measure.ts with the app's jest setup (platform fakes, shared test
// database). Used by bench/ride_chat.ts.
const path = require('path');
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: path.join(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/ride_chat.measure.ts'],
  testTimeout: 900000,
};
