-- A history point taken while the device had no network reaches the backend later, in one insert
-- with the other kept points; each carries the time it was taken. A point sent at once leaves the
-- time to the backend. A device clock that runs ahead, or far behind, moves a point no further
-- than to now or to one day and an hour ago (the app keeps unsent points for a day).
grant insert (recorded_at) on public.driver_location_history to authenticated;

create function private.position_history_time_bounded() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.recorded_at := least(
    greatest(coalesce(new.recorded_at, now()), now() - interval '25 hours'),
    now()
  );
  return new;
end
$$;

create trigger driver_location_history_time_bounded
  before insert on public.driver_location_history
  for each row when (current_user = 'authenticated')
  execute function private.position_history_time_bounded();

revoke all on function private.position_history_time_bounded() from public, anon, authenticated;
