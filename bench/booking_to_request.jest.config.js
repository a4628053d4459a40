// Runs bench/booking_to_request.measure.ts with the app's jest setup (platform fakes, Node
// realtime transport, shared test database). Used by bench/booking_to_request.ts.
const path = require('path');
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: path.join(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/booking_to_request.measure.ts'],
  testTimeout: 600000,
};
