-- Default operator settings for a fresh project. Demo accounts come from `npm run demo:seed`
-- (tools/demo_seed.ts), never from this file: it holds no passwords.
insert into public.system_configs (key, value, description, is_public)
values
  ('min_driver_wallet_balance', '20'::jsonb, 'Wallet balance (PHP) a driver needs to go online and accept rides', true),
  ('onboarding_bonus_amount', '25'::jsonb, 'Welcome bonus (PHP) credited once per account and phone at registration', true),
  ('dispatch_radius_km', '5'::jsonb, 'Pickup radius (km) of open rides listed to a driver', true),
  ('far_pickup_km', '1.5'::jsonb, 'Pickups farther than this (km) are flagged as far', true),
  ('driver_location_max_age_seconds', '180'::jsonb, 'A driver position older than this (s) is too stale for dispatch', true),
  ('available_rides_limit', '50'::jsonb, 'Most rides listed to a driver at once', true),
  ('cashout_min_reserve', '50'::jsonb, 'Pesos that must stay in the wallet after a cash-out (the app shows 50)', true),
  ('dispatch_enabled', '1'::jsonb, 'Offer new rides one driver at a time, nearest first (1), or leave them open to all nearby drivers (0)', false),
  ('dispatch_offer_timeout_seconds', '30'::jsonb, 'Seconds a driver has to answer a ride offer', true),
  ('dispatch_offer_grace_seconds', '5'::jsonb, 'Extra seconds before an unanswered offer moves on (for slow networks)', false),
  ('dispatch_max_offers', '3'::jsonb, 'Drivers offered a ride one at a time before it is open to every nearby driver', false),
  ('dispatch_tick_batch', '500'::jsonb, 'Most offers expired and rides offered by one dispatcher tick', false),
  ('otp_sms_min_interval_seconds', '60'::jsonb, 'Seconds between two SMS codes to one number', true),
  ('otp_sms_max_per_hour', '5'::jsonb, 'SMS codes per number per hour', true),
  ('otp_sms_max_per_day', '10'::jsonb, 'SMS codes per number per day', true),
  ('password_recovery_checks_per_phone_per_hour', '5'::jsonb, 'Recovery eligibility checks of one number from one client address per hour', false),
  ('password_recovery_checks_per_client_per_10_minutes', '20'::jsonb, 'Recovery eligibility checks per client address per 10 minutes', false),
  ('rest_window_hours', '24'::jsonb, 'Hours over which a driver''s online time is counted for the rest rule', true),
  ('rest_required_hours', '6'::jsonb, 'Hours offline that count as a rest and start the online count anew', true),
  ('rest_reminder_online_hours', '10'::jsonb, 'Online hours (in the window, since the last rest) after which the driver is reminded to rest', true),
  ('rest_max_online_hours', '12'::jsonb, 'Online hours (in the window, since the last rest) after which going online and accepting are refused until a rest', true)
on conflict (key) do nothing;
