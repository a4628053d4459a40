import { parseRideTimestamp, rideTimeLabel, rideTimestamp } from '../ride_time_labels';

// Jest gives each test file its own copy of process.env, so TZ cannot be switched here;
// zoned inputs are checked against the same instant in whatever zone the runner has.
const localLabelOf = (utcMillis: number) => rideTimeLabel(rideTimestamp(new Date(utcMillis)));
const at0105Z = Date.UTC(2025, 2, 7, 1, 5);

describe('rideTimeLabel', () => {
  it.each<[unknown, string | null]>([
    ['2025-03-07T09:05:00', '3/7/2025 09:05'],
    ['2025-03-07T09:05:59.999', '3/7/2025 09:05'],
    ['2025-12-31T23:59:59.123456', '12/31/2025 23:59'],
    ['2025-01-02 00:00:00', '1/2/2025 00:00'],
    ['', null],
    [null, null],
    [undefined, null],
    ['yesterday', null],
    ['March 7, 2025', null],
    ['2025-13-01T00:00:00', null],
  ])('local text %j', (value, expected) => {
    expect(rideTimeLabel(value)).toBe(expected);
  });

  it.each([
    '2025-03-07T01:05:00+00:00',
    '2025-03-07T01:05:00Z',
    '2025-03-07T01:05:00.123456+00:00',
    '2025-03-07T09:05:00+08:00',
    '2025-03-07 09:05:00+08',
    '2025-03-06T17:05:00-08:00',
  ])('zoned text %j is converted to local time', (value) => {
    expect(rideTimeLabel(value)).toBe(localLabelOf(at0105Z));
  });
});

describe('rideTimestamp', () => {
  it('writes local time without a zone and reads back to the same instant', () => {
    const at = new Date(2025, 2, 7, 9, 5, 9, 42);
    const text = rideTimestamp(at);
    expect(text).toBe('2025-03-07T09:05:09.042');
    expect(parseRideTimestamp(text)?.getTime()).toBe(at.getTime());
  });
});
