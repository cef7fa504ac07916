-- Position history is appended by the app and read by dispatch only. Reading it back would let a
-- shared truck tablet follow where its current driver has been on every other route and day.
drop policy driver_location_history_own on public.driver_location_history;
revoke select on public.driver_location_history from authenticated;
