-- The tracking lookup checks the one order's own route row, as the access rules do, instead of
-- gathering every route the login ever had: its cost no longer grows with a driver's history.
create or replace function public.get_order_tracking(token text)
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
      or r.driver_id = (select private.current_driver_id())
      or r.truck_id = (select private.current_truck_id())
    )
  limit 1
$$;
