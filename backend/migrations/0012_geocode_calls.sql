-- Geocoding spends the provider's key: only driver and truck logins use it (their route maps),
-- and each login only so often. The geocoding function asks here before every call, on hosted
-- projects and on the local backend alike.

create table private.geocode_calls (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  calls integer not null
);
alter table private.geocode_calls enable row level security;
revoke all on private.geocode_calls from public, anon, authenticated;

-- 'allowed' (and counted), 'not_field_login' or 'throttled'.
create function public.claim_geocode_call() returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  window_length constant interval := interval '10 minutes';
  max_calls constant integer := 200;
  counted integer;
begin
  if private.current_driver_id() is null and private.current_truck_id() is null then
    return 'not_field_login';
  end if;
  insert into private.geocode_calls as g (user_id, window_start, calls)
  values ((select auth.uid()), now(), 1)
  on conflict (user_id) do update set
    window_start = case when g.window_start <= now() - window_length
                        then now() else g.window_start end,
    calls = case when g.window_start <= now() - window_length then 1 else g.calls + 1 end
  returning calls into counted;
  return case when counted > max_calls then 'throttled' else 'allowed' end;
end
$$;

revoke execute on function public.claim_geocode_call() from public, anon, authenticated;
grant execute on function public.claim_geocode_call() to authenticated;
