// The in-ride sheet as the driver sees it: the defaults without a ride, and a loaded ride.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { RecordingNavigator } from '../../../../local-backend/testing/fixtures';
import { _InRideScreenState } from '../screens/in_ride_controller';
import { InRideView } from '../screens/in_ride_screen';

/**
 * Nothing here touches a Backend: the state is built with its defaults, and the ride, where one is
 * needed, is handed in by the test.
 */
const make = () =>
  new _InRideScreenState({ rideId: 'r', openChat: false, navigator: new RecordingNavigator(), afterNextFrame: (fn) => fn(), drivingRoute: async () => [] });

describe('the in-ride sheet', () => {
  it('without a ride shows the defaults', () => {
    render(<InRideView controller={make()} onClose={() => undefined} />);
    // Some of these texts may appear more than once, such as 'Pickup' as both target and address
    // label, so one match or more is enough.
    for (const text of ['Passenger', 'ACCEPTED', 'Mark Arrived', 'Head to Pickup', 'Waiting for GPS location', 'Requested: Not available', 'Pickup', 'Drop-off']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.queryByText('Message passenger')).toBeNull();
  });

  it('a loaded ride in progress: passenger, fare pill, drop-off target, status and the payment banner', () => {
    const c = make();
    // Takes a row in the shape the Backend returns, with the passenger nested under `users`, so
    // loading is skipped and the rendering is tested alone.
    c._showRide(
      {
        id: 'r', status: 'in_progress', driver_id: 'd', total_fare: 45.5, payment_method: 'cash',
        pickup_address: 'Plaza', dropoff_address: 'Public Market', requested_at: '2025-03-07T01:05:00+00:00',
        completed_at: null, users: { full_name: 'Maria Santos', phone: '+639171234567' },
      },
      null,
    );
    render(<InRideView controller={c} onClose={() => undefined} />);
    // The fare of 45.5 must appear with two decimals. The pattern below matches '₱45.50' as well
    // as a rounded '₱46', so a second copy of the amount in either form would be caught.
    for (const text of ['Maria Santos', '+639171234567', '₱45.50', 'IN PROGRESS', 'Complete Ride', 'Head to Drop-off', 'Cash · collect after the trip']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // the amount once, in its largest form
    expect(screen.getAllByText(/₱\s?4[56]/)).toHaveLength(1);
    expect(screen.queryByText(/^Completed: /)).toBeNull();
  });
});
