-- Signed-in logins make the moves of route work, not arbitrary changes: a status goes only one
-- step of its way forward (or stays), and each recorded time is written with its move. So a
-- driver or truck login cannot rewrite what customers and dispatch see as having happened.
-- Dispatch (service role) and the security-definer procedures are not bound by this: the
-- triggers fire for the authenticated role only.

-- The value a login may store for the time that goes with the move to `moving_to`: the time is
-- set with that move; a repeated move (a retry after a lost reply) keeps the first time; at any
-- other moment, or to clear it, it is refused.
create function private.time_of_move(
  what text,
  moving_to text,
  old_status text,
  new_status text,
  old_time timestamptz,
  new_time timestamptz
) returns timestamptz
language plpgsql immutable set search_path = ''
as $$
begin
  if new_time is not distinct from old_time then
    return new_time;
  end if;
  if new_time is null then
    raise exception '% cannot be cleared', what using errcode = '42501';
  end if;
  if new_status = moving_to then
    return case when old_status = moving_to then coalesce(old_time, new_time) else new_time end;
  end if;
  raise exception '% is recorded only with the move to %', what, moving_to
    using errcode = '42501';
end
$$;

-- Refuses a status change that is not one of the allowed moves ("from>to").
create function private.check_move(what text, old_status text, new_status text, moves text[])
returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if new_status is distinct from old_status and not (old_status || '>' || new_status) = any (moves)
  then
    raise exception '% cannot go from % to %', what, old_status, new_status
      using errcode = '42501';
  end if;
end
$$;

create function private.order_moves_only() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- Any open order may be delivered: one added to a route after its start is still "assigned".
  perform private.check_move('An order', old.status, new.status, array[
    'pending>in_transit', 'assigned>in_transit',
    'pending>delivered', 'assigned>delivered', 'in_transit>delivered'
  ]);
  new.actual_arrival := private.time_of_move('The arrival time', 'delivered',
    old.status, new.status, old.actual_arrival, new.actual_arrival);
  if new.estimated_arrival is distinct from old.estimated_arrival
    and old.status in ('delivered', 'cancelled')
  then
    raise exception 'The estimated arrival of a % order cannot change', old.status
      using errcode = '42501';
  end if;
  return new;
end
$$;

create function private.vendor_stop_moves_only() returns trigger
language plpgsql set search_path = ''
as $$
begin
  perform private.check_move('A pickup', old.status, new.status,
    array['pending>arrived', 'arrived>completed']);
  new.arrived_at := private.time_of_move('The arrival time', 'arrived',
    old.status, new.status, old.arrived_at, new.arrived_at);
  new.departed_at := private.time_of_move('The departure time', 'completed',
    old.status, new.status, old.departed_at, new.departed_at);
  return new;
end
$$;

-- Replaces the routes' forward-only guard, which let a planned route jump to completed and left
-- the times free.
drop trigger routes_status_forward_only on public.routes;
drop function private.route_status_forward_only();

create function private.route_moves_only() returns trigger
language plpgsql set search_path = ''
as $$
begin
  perform private.check_move('A route', old.status, new.status,
    array['planned>in_progress', 'in_progress>completed']);
  new.actual_start_time := private.time_of_move('The start time', 'in_progress',
    old.status, new.status, old.actual_start_time, new.actual_start_time);
  new.completed_at := private.time_of_move('The completion time', 'completed',
    old.status, new.status, old.completed_at, new.completed_at);
  -- Checked only when it changes: dispatch may move or remove the order the vehicle was heading
  -- to, and that must not block the route's later updates. The login reads the orders of its
  -- own routes, so this sees every order of this route.
  if new.heading_to_order_id is distinct from old.heading_to_order_id
    and new.heading_to_order_id is not null
    and not exists (
      select from public.orders o where o.id = new.heading_to_order_id and o.route_id = new.id
    )
  then
    raise exception 'The vehicle can only head to an order of this route' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function private.time_of_move(text, text, text, text, timestamptz, timestamptz),
  private.check_move(text, text, text, text[]),
  private.order_moves_only(),
  private.vendor_stop_moves_only(),
  private.route_moves_only()
from public, anon, authenticated;
grant execute on function
  private.time_of_move(text, text, text, text, timestamptz, timestamptz),
  private.check_move(text, text, text, text[])
to authenticated;

create trigger orders_moves_only
  before update on public.orders
  for each row when (current_user = 'authenticated')
  execute function private.order_moves_only();

create trigger route_vendor_stops_moves_only
  before update on public.route_vendor_stops
  for each row when (current_user = 'authenticated')
  execute function private.vendor_stop_moves_only();

create trigger routes_moves_only
  before update on public.routes
  for each row when (current_user = 'authenticated')
  execute function private.route_moves_only();

-- The heading-to check now lives in the trigger; the policy keeps the rows to the own routes.
drop policy routes_progress on public.routes;
create policy routes_progress on public.routes for update to authenticated
  using (id in (select private.my_route_ids()))
  with check (id in (select private.my_route_ids()));
