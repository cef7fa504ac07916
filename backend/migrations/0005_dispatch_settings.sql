-- Company policies with their defaults; dispatch changes them with the service role.
-- tablet_login_mode: "driver", "truck" or "both" (which logins may use the app).
-- eta_range: half-width of the delivery window, in minutes or as a percentage of the time left.
-- speed_alerts: percentages over the speed limit for the minor and the major warning.
insert into public.dispatch_settings (key, value)
values
  ('tablet_login_mode', '"driver"'::jsonb),
  ('eta_range', '{"type": "minutes", "value": 10}'::jsonb),
  ('speed_alerts', '{"minor_percent": 10, "major_percent": 20}'::jsonb)
on conflict (key) do nothing;
