-- Routes that cannot be taken over, times that cannot be faked, positions within their ranges
-- and delivery proof that is added only while the order is still open.

-- ---------- times of moves ----------

-- How far ahead of the server's clock a device's clock may be. Times in the past stay valid:
-- work done offline is sent later with the times it was done at.
create function private.clock_tolerance() returns interval
language sql immutable set search_path = ''
as $$ select interval '5 minutes' $$;

-- Refuses a time that is not finite or lies later than the server's time (plus the tolerance).
create function private.check_time(what text, at timestamptz) returns void
language plpgsql stable set search_path = ''
as $$
begin
  if at is null then
    return;
  end if;
  if not isfinite(at) then
    raise exception '% must be a finite time', what using errcode = '22008';
  end if;
  if at > now() + private.clock_tolerance() then
    raise exception '% (%) is later than the server''s time (%)', what, at, now()
      using errcode = '22008';
  end if;
end
$$;

-- Refuses a time before the one it follows. `tolerance` allows for two clocks: a route started
-- by the truck procedure has the server's time, the deliveries after it the device's.
create function private.check_after(
  what text, at timestamptz, previous_what text, previous timestamptz, tolerance interval
) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if at is not null and previous is not null and at < previous - tolerance then
    raise exception '% (%) cannot be before %, %', what, at, previous_what, previous
      using errcode = '22008';
  end if;
end
$$;

-- The start of the route of an order or pickup, as the login sees it (its own routes).
create function private.route_start(route uuid) returns timestamptz
language sql stable set search_path = ''
as $$ select r.actual_start_time from public.routes r where r.id = route $$;

create or replace function private.order_moves_only() returns trigger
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
  if new.actual_arrival is distinct from old.actual_arrival then
    perform private.check_time('The arrival time', new.actual_arrival);
    perform private.check_after('The arrival time', new.actual_arrival,
      'the route''s start', private.route_start(new.route_id), private.clock_tolerance());
  end if;
  if new.estimated_arrival is distinct from old.estimated_arrival then
    if old.status in ('delivered', 'cancelled') then
      raise exception 'The estimated arrival of a % order cannot change', old.status
        using errcode = '42501';
    end if;
    if not isfinite(new.estimated_arrival) then
      raise exception 'The estimated arrival must be a finite time' using errcode = '22008';
    end if;
  end if;
  return new;
end
$$;

create or replace function private.vendor_stop_moves_only() returns trigger
language plpgsql set search_path = ''
as $$
begin
  perform private.check_move('A pickup', old.status, new.status,
    array['pending>arrived', 'arrived>completed']);
  new.arrived_at := private.time_of_move('The arrival time', 'arrived',
    old.status, new.status, old.arrived_at, new.arrived_at);
  new.departed_at := private.time_of_move('The departure time', 'completed',
    old.status, new.status, old.departed_at, new.departed_at);
  if new.arrived_at is distinct from old.arrived_at then
    perform private.check_time('The arrival time', new.arrived_at);
    perform private.check_after('The arrival time', new.arrived_at,
      'the route''s start', private.route_start(new.route_id), private.clock_tolerance());
  end if;
  if new.departed_at is distinct from old.departed_at then
    perform private.check_time('The departure time', new.departed_at);
    perform private.check_after('The departure time', new.departed_at,
      'the arrival', new.arrived_at, interval '0');
  end if;
  return new;
end
$$;

create or replace function private.route_moves_only() returns trigger
language plpgsql set search_path = ''
as $$
begin
  perform private.check_move('A route', old.status, new.status,
    array['planned>in_progress', 'in_progress>completed']);
  new.actual_start_time := private.time_of_move('The start time', 'in_progress',
    old.status, new.status, old.actual_start_time, new.actual_start_time);
  new.completed_at := private.time_of_move('The completion time', 'completed',
    old.status, new.status, old.completed_at, new.completed_at);
  if new.actual_start_time is distinct from old.actual_start_time then
    perform private.check_time('The start time', new.actual_start_time);
  end if;
  if new.completed_at is distinct from old.completed_at then
    perform private.check_time('The completion time', new.completed_at);
    perform private.check_after('The completion time', new.completed_at,
      'the start', new.actual_start_time, interval '0');
  end if;
  -- Checked only when it changes: dispatch may move or remove the order the vehicle was heading
  -- to, and that must not block the route's later updates. The login reads the orders of its
  -- own routes, so this sees every order of this route.
  if new.heading_to_order_id is distinct from old.heading_to_order_id
    and new.heading_to_order_id is not null
  then
    if new.status = 'completed' then
      raise exception 'The vehicle cannot head to an order of a completed route'
        using errcode = '42501';
    end if;
    if not exists (
      select from public.orders o where o.id = new.heading_to_order_id and o.route_id = new.id
    ) then
      raise exception 'The vehicle can only head to an order of this route'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

-- ---------- positions ----------

-- Existing rows are left as they are (not valid); every new write is checked.
alter table public.drivers add constraint drivers_position_in_range check (
  current_latitude between -90 and 90
  and current_longitude between -180 and 180
  and current_speed_kmh between 0 and 1000
  and current_speed_limit_kmh between 0 and 1000
) not valid;

alter table public.driver_location_history
  add constraint driver_location_history_position_in_range check (
    latitude between -90 and 90
    and longitude between -180 and 180
    and speed_kmh between 0 and 1000
    and speed_limit_kmh between 0 and 1000
  ) not valid;

create function private.position_time_checked() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.last_location_update is distinct from old.last_location_update then
    perform private.check_time('The position''s time', new.last_location_update);
  end if;
  return new;
end
$$;

create trigger drivers_position_time_checked
  before update on public.drivers
  for each row when (current_user = 'authenticated')
  execute function private.position_time_checked();

-- ---------- delivery proof ----------

-- A proof photo is "<order id>/<file name>": one folder, one name of letters, digits, dots,
-- dashes and underscores, at most 128 long. Photos are proof of a delivery being made: once the
-- order is delivered, another device's late delivery adds none (the photos of a delivery go in
-- before its order is marked delivered, so a retry of that delivery is not refused).
create function private.delivery_photo_checked() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if length(new.file_path) > 165
    or new.file_path !~ '^[0-9a-fA-F-]{36}/[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$'
    or strpos(new.file_path, '..') > 0
  then
    raise exception 'A photo path is the order id, "/" and a file name of at most 128 letters, digits, dots, dashes or underscores'
      using errcode = '22023';
  end if;
  if exists (select from public.orders o where o.id = new.order_id and o.status = 'delivered') then
    raise exception 'This order is already delivered'
      using errcode = 'PT409',
        detail = 'order_already_delivered',
        hint = 'The delivery was recorded before, by this or another device';
  end if;
  return new;
end
$$;

create trigger delivery_photos_checked
  before insert on public.delivery_photos
  for each row when (current_user = 'authenticated')
  execute function private.delivery_photo_checked();

-- ---------- starting a route on a truck tablet ----------

-- Starts a planned route of the calling truck with the chosen driver, or repeats that start (a
-- retry after a lost reply). A route in progress is never taken from its driver, and a driver
-- who is driving another route is not picked: positions the truck writes are that driver's.
-- Each refusal says which case applies: its detail is a fixed reason the app can test.
create or replace function public.start_route_as_driver(_route_id uuid, _driver_id uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller_truck uuid := private.current_truck_id();
  route_status text;
  route_driver uuid;
begin
  if caller_truck is null then
    raise exception 'Only a truck login can start a route for a driver'
      using errcode = '42501';
  end if;

  select r.status, r.driver_id into route_status, route_driver
  from public.routes r
  where r.id = _route_id and r.truck_id = caller_truck
  for update;
  if not found then
    -- Also the answer for routes of other trucks, so their existence is not revealed.
    raise exception 'Route not found for this truck' using errcode = '42501';
  end if;

  if not exists (select from public.drivers d where d.id = _driver_id and d.is_active) then
    raise exception 'Driver is not an active driver' using errcode = '22023';
  end if;

  if route_status = 'in_progress' and route_driver = _driver_id then
    return;
  end if;
  if route_status = 'in_progress' and route_driver is not null then
    raise exception 'This route is already being driven by another driver'
      using errcode = 'PT409', detail = 'route_taken';
  end if;
  if route_status <> 'planned' then
    raise exception 'This route is not planned: it is already %', replace(route_status, '_', ' ')
      using errcode = 'PT409', detail = 'route_not_planned';
  end if;

  -- Two tablets picking the same driver at once: the second waits here and then sees the first.
  perform from public.drivers d where d.id = _driver_id for update;
  if exists (
    select from public.routes r
    where r.driver_id = _driver_id and r.status = 'in_progress' and r.id <> _route_id
  ) then
    raise exception 'This driver is already driving another route'
      using errcode = 'PT409', detail = 'driver_busy';
  end if;

  update public.routes
  set driver_id = _driver_id, status = 'in_progress', actual_start_time = now()
  where id = _route_id;
end
$$;

revoke all on function
  private.clock_tolerance(),
  private.check_time(text, timestamptz),
  private.check_after(text, timestamptz, text, timestamptz, interval),
  private.route_start(uuid),
  private.position_time_checked(),
  private.delivery_photo_checked()
from public, anon, authenticated;
grant execute on function
  private.clock_tolerance(),
  private.check_time(text, timestamptz),
  private.check_after(text, timestamptz, text, timestamptz, interval),
  private.route_start(uuid)
to authenticated;
