-- Who may read and change what. Every table has row-level security; the API roles get only
-- the table and column privileges the app needs, and the rows they reach are decided by the
-- policies below. The policies call security-definer helpers in a schema the REST interface
-- does not expose, so that they neither recurse into each other's policies nor repeat joins.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- The drivers row of the signed-in driver login, if any.
create function private.current_driver_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select d.id from public.drivers d where d.user_id = (select auth.uid())
$$;

-- The truck whose tablet login is signed in, if any.
create function private.current_truck_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select t.id from public.trucks t where t.user_id = (select auth.uid())
$$;

-- Routes assigned to the signed-in driver or to the signed-in truck.
create function private.my_route_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.id from public.routes r
  where r.driver_id = (select private.current_driver_id())
     or r.truck_id = (select private.current_truck_id())
$$;

-- Orders on those routes.
create function private.my_route_order_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select o.id from public.orders o where o.route_id in (select private.my_route_ids())
$$;

-- Customers the signed-in login belongs to, as a contact or through a direct link.
create function private.my_customer_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select cc.customer_id from public.customer_contacts cc where cc.user_id = (select auth.uid())
  union
  select c.id from public.customers c where c.user_id = (select auth.uid())
$$;

-- Orders of those customers.
create function private.my_customer_order_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select o.id from public.orders o where o.customer_id in (select private.my_customer_ids())
$$;

-- Drivers the signed-in login may see by name: itself and the drivers of its routes.
create function private.my_route_driver_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select private.current_driver_id()
  union
  select r.driver_id from public.routes r
  where r.id in (select private.my_route_ids()) and r.driver_id is not null
$$;

-- Drivers whose position the signed-in login may write: a driver its own, a truck the driver
-- of its route in progress.
create function private.my_position_driver_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select private.current_driver_id()
  union
  select r.driver_id from public.routes r
  where r.truck_id = (select private.current_truck_id())
    and r.status = 'in_progress'
    and r.driver_id is not null
$$;

-- Customers, addresses, vendors and trucks reached through the signed-in login's routes.
create function private.my_route_customer_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select o.customer_id from public.orders o where o.route_id in (select private.my_route_ids())
$$;

create function private.my_route_address_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select o.delivery_address_id from public.orders o
  where o.route_id in (select private.my_route_ids()) and o.delivery_address_id is not null
$$;

create function private.my_route_vendor_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select s.vendor_id from public.route_vendor_stops s
  where s.route_id in (select private.my_route_ids())
$$;

create function private.my_route_truck_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.truck_id from public.routes r
  where r.id in (select private.my_route_ids()) and r.truck_id is not null
$$;

-- The order id that a storage path starts with ("<order id>/..."), or null when the first
-- segment is not a uuid, so that a malformed path is refused instead of failing the cast.
create function private.path_order_id(object_name text) returns uuid
language sql immutable set search_path = ''
as $$
  select case
    when split_part(object_name, '/', 1)
      ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      and position('/' in object_name) > 0
    then split_part(object_name, '/', 1)::uuid
  end
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on all functions in schema private to authenticated;

-- Privileges: hosted projects hand the API roles everything on new tables; take that back and
-- grant exactly what the app uses. The service role (dispatch tools, seeding) keeps full access.
revoke all on all tables in schema public from anon, authenticated;

alter table public.trucks enable row level security;
alter table public.drivers enable row level security;
alter table public.user_roles enable row level security;
alter table public.customers enable row level security;
alter table public.customer_contacts enable row level security;
alter table public.customer_addresses enable row level security;
alter table public.vendors enable row level security;
alter table public.routes enable row level security;
alter table public.orders enable row level security;
alter table public.route_vendor_stops enable row level security;
alter table public.order_documents enable row level security;
alter table public.delivery_photos enable row level security;
alter table public.driver_location_history enable row level security;
alter table public.dispatch_settings enable row level security;

-- Roles, contact links and settings.
grant select on public.user_roles to authenticated;
create policy user_roles_own on public.user_roles for select to authenticated
  using (user_id = (select auth.uid()));

grant select on public.customer_contacts to authenticated;
create policy customer_contacts_own on public.customer_contacts for select to authenticated
  using (user_id = (select auth.uid()));

grant select on public.dispatch_settings to authenticated;
create policy dispatch_settings_read on public.dispatch_settings for select to authenticated
  using (true);

-- Trucks: the tablet's own row, and the trucks of a driver's routes (shown on route cards).
grant select on public.trucks to authenticated;
create policy trucks_visible on public.trucks for select to authenticated
  using (
    user_id = (select auth.uid())
    or id in (select private.my_route_truck_ids())
  );

-- Drivers: names and ids only. A driver sees itself, a truck the active drivers (to pick who
-- drives) and everyone sees the drivers of their own routes. Positions are written, not read.
grant select (id, full_name, is_active, user_id) on public.drivers to authenticated;
grant update (
  current_latitude, current_longitude, current_speed_kmh, current_speed_alert,
  current_speed_limit_kmh, last_location_update
) on public.drivers to authenticated;
create policy drivers_visible on public.drivers for select to authenticated
  using (
    user_id = (select auth.uid())
    or (is_active and (select private.current_truck_id()) is not null)
    or id in (select private.my_route_driver_ids())
  );
create policy drivers_position_update on public.drivers for update to authenticated
  using (id in (select private.my_position_driver_ids()))
  with check (id in (select private.my_position_driver_ids()));

-- Routes: read and progress the own ones.
grant select on public.routes to authenticated;
grant update (status, actual_start_time, completed_at, heading_to_order_id)
  on public.routes to authenticated;
create policy routes_visible on public.routes for select to authenticated
  using (id in (select private.my_route_ids()));
create policy routes_progress on public.routes for update to authenticated
  using (id in (select private.my_route_ids()))
  with check (
    id in (select private.my_route_ids())
    and (
      heading_to_order_id is null
      or heading_to_order_id in (select private.my_route_order_ids())
    )
  );

-- Orders: drivers and trucks the ones on their routes, customers their own (read only).
grant select on public.orders to authenticated;
grant update (status, actual_arrival, estimated_arrival) on public.orders to authenticated;
create policy orders_visible on public.orders for select to authenticated
  using (
    route_id in (select private.my_route_ids())
    or customer_id in (select private.my_customer_ids())
  );
create policy orders_route_update on public.orders for update to authenticated
  using (route_id in (select private.my_route_ids()))
  with check (route_id in (select private.my_route_ids()));

grant select on public.customers to authenticated;
create policy customers_visible on public.customers for select to authenticated
  using (
    id in (select private.my_customer_ids())
    or id in (select private.my_route_customer_ids())
  );

grant select on public.customer_addresses to authenticated;
create policy customer_addresses_visible on public.customer_addresses for select to authenticated
  using (
    customer_id in (select private.my_customer_ids())
    or id in (select private.my_route_address_ids())
  );

-- Vendor pickups of the own routes.
grant select on public.route_vendor_stops to authenticated;
grant update (status, arrived_at, departed_at) on public.route_vendor_stops to authenticated;
create policy route_vendor_stops_visible on public.route_vendor_stops for select to authenticated
  using (route_id in (select private.my_route_ids()));
create policy route_vendor_stops_progress on public.route_vendor_stops for update
  to authenticated
  using (route_id in (select private.my_route_ids()))
  with check (route_id in (select private.my_route_ids()));

grant select on public.vendors to authenticated;
create policy vendors_visible on public.vendors for select to authenticated
  using (id in (select private.my_route_vendor_ids()));

grant select on public.order_documents to authenticated;
create policy order_documents_visible on public.order_documents for select to authenticated
  using (order_id in (select private.my_route_order_ids()));

-- Delivery proof: recorded by the route's driver or truck, shown to them and to the customer.
grant select on public.delivery_photos to authenticated;
grant insert (order_id, driver_id, file_path, latitude, longitude)
  on public.delivery_photos to authenticated;
create policy delivery_photos_visible on public.delivery_photos for select to authenticated
  using (
    order_id in (select private.my_route_order_ids())
    or order_id in (select private.my_customer_order_ids())
  );
create policy delivery_photos_record on public.delivery_photos for insert to authenticated
  with check (
    order_id in (select private.my_route_order_ids())
    and (driver_id is null or driver_id in (select private.my_route_driver_ids()))
    and private.path_order_id(file_path) = order_id
  );

-- Position history: appended for the drivers whose position the login may write.
grant select on public.driver_location_history to authenticated;
grant insert (driver_id, latitude, longitude, speed_kmh, speed_alert, speed_limit_kmh)
  on public.driver_location_history to authenticated;
create policy driver_location_history_own on public.driver_location_history for select
  to authenticated
  using (driver_id in (select private.my_position_driver_ids()));
create policy driver_location_history_record on public.driver_location_history for insert
  to authenticated
  with check (driver_id in (select private.my_position_driver_ids()));
