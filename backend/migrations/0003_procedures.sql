-- Remote procedures. Each runs with the owner's rights, so each checks its caller itself.

-- Trucks that can be signed in to on a cab tablet, for the sign-in screen (before sign-in).
create function public.list_tablet_trucks()
returns table (truck_id uuid, truck_name text, login_email text)
language sql stable security definer set search_path = ''
as $$
  select t.id, t.name, u.email::text
  from public.trucks t
  join auth.users u on u.id = t.user_id
  where t.is_active and u.email is not null and u.email <> ''
  order by t.name, t.id
$$;

-- A truck tablet starts one of its routes with the driver chosen in the cab.
create function public.start_route_as_driver(_route_id uuid, _driver_id uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller_truck uuid := private.current_truck_id();
  route_status text;
begin
  if caller_truck is null then
    raise exception 'Only a truck login can start a route for a driver'
      using errcode = '42501';
  end if;

  select r.status into route_status
  from public.routes r
  where r.id = _route_id and r.truck_id = caller_truck
  for update;
  if not found then
    -- Also the answer for routes of other trucks, so their existence is not revealed.
    raise exception 'Route not found for this truck' using errcode = '42501';
  end if;
  if route_status = 'completed' then
    raise exception 'Route is already completed' using errcode = '22023';
  end if;

  if not exists (select from public.drivers d where d.id = _driver_id and d.is_active) then
    raise exception 'Driver is not an active driver' using errcode = '22023';
  end if;

  update public.routes
  set driver_id = _driver_id,
      status = 'in_progress',
      -- A repeated start (for example after a lost reply) keeps the first start time.
      actual_start_time = case
        when route_status = 'in_progress' then coalesce(actual_start_time, now())
        else now()
      end
  where id = _route_id;
end
$$;

-- What a customer sees of one of its orders, found by the order's tracking token. The driver's
-- position is only given while the order is on its way on a route in progress.
create function public.get_order_tracking(token text)
returns table (
  order_number text,
  status text,
  customer_name text,
  delivery_street text,
  delivery_city text,
  delivery_state text,
  estimated_arrival timestamptz,
  driver_name text,
  driver_latitude double precision,
  driver_longitude double precision,
  destination_latitude double precision,
  destination_longitude double precision
)
language sql stable security definer set search_path = ''
as $$
  select
    o.order_number,
    o.status,
    c.name,
    a.street_address,
    a.city,
    a.state,
    o.estimated_arrival,
    d.full_name,
    case when on_the_way then d.current_latitude end,
    case when on_the_way then d.current_longitude end,
    a.latitude,
    a.longitude
  from public.orders o
  join public.customers c on c.id = o.customer_id
  left join public.customer_addresses a on a.id = o.delivery_address_id
  left join public.routes r on r.id = o.route_id
  left join public.drivers d on d.id = r.driver_id
  cross join lateral (
    select o.status = 'in_transit' and r.status = 'in_progress' as on_the_way
  ) w
  where token is not null
    and length(token) >= 32
    and o.tracking_token = token
    and (
      o.customer_id in (select private.my_customer_ids())
      or o.route_id in (select private.my_route_ids())
    )
  limit 1
$$;

revoke execute on function public.list_tablet_trucks() from public, anon, authenticated;
revoke execute on function public.start_route_as_driver(uuid, uuid)
  from public, anon, authenticated;
revoke execute on function public.get_order_tracking(text) from public, anon, authenticated;

grant execute on function public.list_tablet_trucks() to anon, authenticated, service_role;
grant execute on function public.start_route_as_driver(uuid, uuid) to authenticated, service_role;
grant execute on function public.get_order_tracking(text) to authenticated, service_role;
