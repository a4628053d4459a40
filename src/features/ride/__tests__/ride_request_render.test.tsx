// The ride request as the driver sees it: the fare once, in its largest form, for each way a
// ride is paid, and the tapped Accept saying it is at work.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { RecordingNavigator } from '../../../../local-backend/testing/fixtures';
import { _RideRequestScreenState, type RideRequestFields } from '../screens/ride_request_controller';
import { RideRequestView } from '../screens/ride_request_screen';
import type { RideRow } from '../utils/ride_row';

/**
 * An unpaid cash ride. The cases below override only the payment or fare fields, so the total
 * stays 120 throughout.
 */
const base: RideRow = {
  id: 'r', status: 'pending', driver_id: 'd', total_fare: 120, payment_method: 'cash', payment_status: 'unpaid',
  pickup_address: 'SM Lanang Premier', dropoff_address: 'Roxas Night Market', distance_km: 4.6, vehicle_type: 'tricycle',
  requested_at: '2025-03-07T01:05:00+00:00', users: { full_name: 'Maria Cruz', phone: '+639170000011' },
};

/** A request screen whose ride is already loaded. */
class LoadedRequest extends _RideRequestScreenState {
  /**
   * Sets the state from inside a subclass, so a test can place the screen at any moment without a
   * load.
   */
  show(changes: Partial<RideRequestFields>): void {
    this.setState(changes);
  }
}

/**
 * The state is set before rendering, so the first render already has the ride. initState is not
 * called here, so the tests need no Backend.
 */
function shown(ride: RideRow, extra: Partial<RideRequestFields> = {}) {
  const c = new LoadedRequest(new RecordingNavigator(), 'r');
  c.show({ loading: false, ride, driverProfileId: 'd', ...extra });
  render(<RideRequestView controller={c} />);
  return c;
}

describe('the ride request screen', () => {
  it.each([
    ['unpaid cash', {}, 'Cash · collect after the trip'],
    ['a wallet ride already paid', { payment_method: 'wallet', payment_status: 'paid' }, 'Already paid via wallet — no cash to collect'],
    ['a passenger offer', { fare_mode: 'passenger_offer', passenger_offer_amount: 120 }, 'Cash · collect after the trip'],
  ])('%s: the fare shows once, with how it is paid', (_case, changes, payment) => {
    shown({ ...base, ...changes });
    // The pattern also matches longer texts such as "₱120.00", so a second mention of the fare
    // anywhere, for example as the passenger's offer, makes the count 2 and fails.
    expect(screen.getAllByText(/₱\s?120/)).toHaveLength(1);
    expect(screen.getByTestId('ride-request-fare').props.children).toBe('₱120.00');
    expect(screen.getByText(payment)).toBeTruthy();
    // every fact is still there, below the fare
    for (const text of ['Maria Cruz', 'SM Lanang Premier', 'Roxas Night Market', '4.6 km']) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it('a tapped Accept says it is accepting, and Decline waits', () => {
    // The moment between tap and answer, set by hand; no accept is actually running.
    shown(base, { busy: true, accepting: true });
    expect(screen.getByText('Accepting…')).toBeTruthy();
    expect(screen.getByTestId('ride-request-busy')).toBeTruthy();
    // While the accept is under way a decline must not be possible, or two opposite answers could
    // be sent for one ride.
    expect(screen.getByTestId('ride-request-decline').props.accessibilityState).toMatchObject({ disabled: true });
  });
});
