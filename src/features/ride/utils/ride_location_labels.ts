// Pickup and drop-off wording shared by every ride screen and the map markers.
import { t } from '../../../foundation/i18n';
import type { RideRow } from './ride_row';

export interface RideLocationLabels {
  readonly pickup: string;
  readonly dropoff: string;
}

/** What screens show before they have a row, in the current language. */
export function placeholderLocationLabels(): RideLocationLabels {
  return Object.freeze({ pickup: t('ride.pickup'), dropoff: t('ride.dropoff') });
}

/** The placeholder pair in English (the catalogues load before any language is chosen). */
export const PLACEHOLDER_LOCATION_LABELS: RideLocationLabels = placeholderLocationLabels();

// About 5 m: pins closer than this are the same spot.
const PIN_TOLERANCE_DEG = 0.00005;

let trailingCoordinatePattern: RegExp | null = null;
let pinnedLocationPattern: RegExp | null = null;

function _trailingCoordinatePattern(): RegExp {
  trailingCoordinatePattern ??= /\s*\([^)]*\d+\.\d+[^)]*\)\s*$/;
  return trailingCoordinatePattern;
}

function _pinnedLocationPattern(): RegExp {
  pinnedLocationPattern ??= /^pinned location\s*\([^)]+\)$/i;
  return pinnedLocationPattern;
}

function _readText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value).trim();
  return text === '' ? fallback : text;
}

function _readDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  // Number('') is 0 and Number('0x1A') is 26; only plain decimals count.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

function _normalize(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

function _hasDifferentPins(
  pickupLat: number | null,
  pickupLng: number | null,
  dropoffLat: number | null,
  dropoffLng: number | null,
): boolean {
  if (pickupLat === null || pickupLng === null || dropoffLat === null || dropoffLng === null) {
    return false;
  }
  return (
    Math.abs(pickupLat - dropoffLat) > PIN_TOLERANCE_DEG ||
    Math.abs(pickupLng - dropoffLng) > PIN_TOLERANCE_DEG
  );
}

function firstLine(text: string): string {
  const i = text.indexOf('\n');
  return i < 0 ? text : text.slice(0, i);
}

export function rideLocationLabels(row: RideRow): RideLocationLabels {
  let pickup = _readText(row.pickup_address, t('ride.pickupLocation'));
  let dropoff = _readText(row.dropoff_address, t('ride.dropoffLocation'));
  const zone = _readText(row.dropoff_fare_zone_name, '');

  if (zone !== '') {
    dropoff =
      _normalize(dropoff) === _normalize(zone)
        ? t('ride.anywhereInArea', { zone })
        : t('ride.driverSpot', { zone, dropoff });
  }

  const differentPins = _hasDifferentPins(
    _readDouble(row.pickup_lat),
    _readDouble(row.pickup_lng),
    _readDouble(row.dropoff_lat),
    _readDouble(row.dropoff_lng),
  );
  // Same words for both ends but pins apart: the text alone would send the driver nowhere.
  if (_normalize(firstLine(pickup)) === _normalize(firstLine(dropoff)) && differentPins) {
    pickup = t('ride.followPickupPin', { pickup });
    if (zone === '') dropoff = t('ride.followDropoffPin', { dropoff });
  }

  return Object.freeze({ pickup, dropoff });
}

/** One clean line for a map title or marker; callers pass "Pickup point" / "Drop-off point". */
export function driverFriendlyLocationLabel(label: string, fallback: string): string {
  const line = firstLine(label).trim();
  if (line === '') return fallback;
  if (_pinnedLocationPattern().test(line)) return fallback;
  const cleaned = line.replace(_trailingCoordinatePattern(), '').trim();
  return cleaned === '' ? fallback : cleaned;
}
