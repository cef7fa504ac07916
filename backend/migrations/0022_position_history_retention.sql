-- Position history: reads by time across the fleet ("the last 10 minutes") and the purge of old
-- points both go by `recorded_at`.
create index driver_location_history_recorded_at_idx
  on public.driver_location_history (recorded_at);

-- Removes the points older than `keep` and says how many. The deployment decides how long points
-- are kept: the local server runs it with POSITION_HISTORY_RETENTION_DAYS, a hosted project with a
-- scheduled job (docs/hosted.md). Never called by the app's logins.
create function private.purge_position_history(keep interval) returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  removed bigint;
begin
  if keep is null or keep < interval '1 day' then
    raise exception 'Position history is kept for at least one day' using errcode = '22023';
  end if;
  delete from public.driver_location_history where recorded_at < now() - keep;
  get diagnostics removed = row_count;
  return removed;
end
$$;

revoke all on function private.purge_position_history(interval) from public, anon, authenticated;
