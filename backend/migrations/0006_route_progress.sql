-- Signed-in logins move a route forward only: planned, in progress, completed. Reopening a
-- completed route, or taking a started one back to planned, is left to dispatch (service role);
-- otherwise the start procedure's refusal of completed routes could be sidestepped by an update.
create function private.route_status_forward_only() returns trigger
language plpgsql set search_path = ''
as $$
declare
  progress constant text[] := array['planned', 'in_progress', 'completed'];
begin
  if current_user = 'authenticated'
    and array_position(progress, new.status) < array_position(progress, old.status)
  then
    raise exception 'A route cannot go back from % to %', old.status, new.status
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function private.route_status_forward_only() from public, anon, authenticated;

create trigger routes_status_forward_only
  before update of status on public.routes
  for each row execute function private.route_status_forward_only();
