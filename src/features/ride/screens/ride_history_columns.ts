// The history's page query shape, shared with the benchmark (no app imports here).

// one literal, so the Backend client can type the rows it selects
export const HISTORY_COLUMNS =
  'id, passenger_id, driver_id, ride_type, vehicle_type, status, pickup_address, dropoff_address, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, distance_km, total_fare, platform_fee, promo_applied, payment_method, payment_status, requested_at, accepted_at, arrived_at, started_at, completed_at, cancelled_at, cancel_reason, users!passenger_id(full_name, phone)';

/** Rides per page; the first page is the newest hundred. */
export const HISTORY_PAGE_SIZE = 100;
