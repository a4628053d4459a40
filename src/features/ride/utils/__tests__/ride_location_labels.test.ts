/*
 * Table tests for the two functions that word a ride's pickup and drop-off. The first table feeds
 * partial ride rows through rideLocationLabels and compares both texts at once, because the pickup
 * hint depends on the drop-off words, the fare zone and all four coordinates together. The second
 * sends finished labels, including a two-line one of the kind the first function builds, through
 * driverFriendlyLocationLabel. Expected texts are the English wording.
 */
import {
  driverFriendlyLocationLabel,
  rideLocationLabels,
} from '../ride_location_labels';

/**
 * The latitudes differ by 0.001 degrees, twenty times the 0.00005 tolerance, and the longitudes
 * are equal, so latitude alone sets these pins apart. Rows that change one coordinate must write
 * it after the spread, or the spread would overwrite it.
 */
const APART = { pickup_lat: 7.0731, pickup_lng: 125.6128, dropoff_lat: 7.0741, dropoff_lng: 125.6128 };
const SAME = { pickup_lat: 7.0731, pickup_lng: 125.6128, dropoff_lat: 7.0731, dropoff_lng: 125.6128 };

describe('rideLocationLabels', () => {
  it.each([
    ['no addresses, no zone, pins apart', { ...APART }, 'Pickup location', 'Drop-off location'],
    [
      'same words, pins 100 m apart',
      { pickup_address: 'Plaza', dropoff_address: ' plaza ', ...APART },
      'Plaza\nFollow the pickup pin on the map',
      'plaza\nFollow the drop-off pin on the map',
    ],
    ['same words, same pins', { pickup_address: 'Plaza', dropoff_address: 'plaza', ...SAME }, 'Plaza', 'plaza'],
    [
      'same words, one pin missing',
      { pickup_address: 'Plaza', dropoff_address: 'plaza', ...APART, dropoff_lng: null },
      'Plaza',
      'plaza',
    ],
    [
      'pins exactly at the tolerance are the same spot',
      { pickup_address: 'A', dropoff_address: 'a', ...SAME, dropoff_lat: 7.0731 + 0.00005 },
      'A',
      'a',
    ],
    [
      'zone equal to drop-off',
      { pickup_address: 'Bankerohan', dropoff_address: 'poblacion', dropoff_fare_zone_name: 'Poblacion', ...APART },
      'Bankerohan',
      'Poblacion\nAnywhere in this area — follow the drop-off pin on the map',
    ],
    [
      'zone equal to pickup gives only the pickup hint',
      { pickup_address: 'Poblacion', dropoff_address: 'poblacion', dropoff_fare_zone_name: 'Poblacion', ...APART },
      'Poblacion\nFollow the pickup pin on the map',
      'Poblacion\nAnywhere in this area — follow the drop-off pin on the map',
    ],
    [
      'zone with a driver spot',
      { pickup_address: 'Bankerohan', dropoff_address: 'Public Market', dropoff_fare_zone_name: 'Poblacion' },
      'Bankerohan',
      'Poblacion\nDriver spot: Public Market',
    ],
    [
      'pins as numeric texts',
      { pickup_address: 'Plaza', dropoff_address: 'Plaza', pickup_lat: ' 7.0731', pickup_lng: '125.6128', dropoff_lat: '7.0741', dropoff_lng: '125.6128' },
      'Plaza\nFollow the pickup pin on the map',
      'Plaza\nFollow the drop-off pin on the map',
    ],
    [
      'unparsable pin texts count as missing',
      { pickup_address: 'Plaza', dropoff_address: 'Plaza', ...APART, pickup_lat: 'north' },
      'Plaza',
      'Plaza',
    ],
    ['blank addresses fall back', { pickup_address: '  ', dropoff_address: '' }, 'Pickup location', 'Drop-off location'],
  ])('%s', (_name, row, pickup, dropoff) => {
    // In the row where the zone equals the pickup, the drop-off already has a second line when the
    // ends are compared. The match works on first lines, "Poblacion" with "Poblacion", and the
    // zone's own hint then stays in place of the plain drop-off hint.
    expect(rideLocationLabels(row)).toEqual({ pickup, dropoff });
  });
});

// "Pinned location (…)" has to be recognised before trailing coordinates are cut, or the words
// "Pinned location" would remain. Brackets are cut when they hold a decimal number, so "(near
// 7.1)" goes and "(Blue gate)" stays.
describe('driverFriendlyLocationLabel', () => {
  it.each([
    ['Pinned location (7.07310, 125.61280)', 'Pickup point'],
    ['pinned LOCATION(7.1, 125.6)', 'Pickup point'],
    ['Public Market (7.0731, 125.6128)', 'Public Market'],
    ['Km 5 (near 7.1)', 'Km 5'],
    ['Purok 3 (Blue gate)', 'Purok 3 (Blue gate)'],
    ['Poblacion\nAnywhere in this area — follow the drop-off pin on the map', 'Poblacion'],
    ['   ', 'Pickup point'],
    ['(7.1, 125.6)', 'Pickup point'],
  ])('%j', (label, expected) => {
    expect(driverFriendlyLocationLabel(label, 'Pickup point')).toBe(expected);
  });
});
