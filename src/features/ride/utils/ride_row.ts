// The ride row lives with the Backend's types (services read rides too); the ride screens and
// label modules import it from here.
export { ACTIVE_RIDE_STATUSES, isActiveRideStatus, ridePassenger, type RideRow } from '../../../services/ride_row';
