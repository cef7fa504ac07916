-- Access rules whose cost follows the rows a request touches, not the login's history. Rows of a
-- route (orders, pickups, documents, photos, stored files) are checked on their own route's row,
-- found by its key; the login's ids are looked up once per statement through `(select …)`. Customers, addresses, vendors, trucks and drivers are reached through the routes
-- that matter: open ones and those completed within the route list's seven days.

-- The app's route list reads these: the open routes of a driver or truck, and the recently
-- completed ones, without going through the older ones.
create index routes_driver_status_idx on public.routes (driver_id, status, completed_at);
create index routes_truck_status_idx on public.routes (truck_id, status, completed_at);
drop index public.routes_driver_id_idx;
drop index public.routes_truck_id_idx;

-- The signed-in login's routes that matter: open, or completed within the last seven days.
create function private.my_current_route_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.id from public.routes r
  where r.driver_id = (select private.current_driver_id())
    and (r.status in ('planned', 'in_progress')
      or (r.status = 'completed' and r.completed_at >= now() - interval '7 days'))
  union
  select r.id from public.routes r
  where r.truck_id = (select private.current_truck_id())
    and (r.status in ('planned', 'in_progress')
      or (r.status = 'completed' and r.completed_at >= now() - interval '7 days'))
$$;

create or replace function private.my_route_customer_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select o.customer_id from public.orders o
  where o.route_id in (select private.my_current_route_ids())
$$;

create or replace function private.my_route_address_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select o.delivery_address_id from public.orders o
  where o.route_id in (select private.my_current_route_ids()) and o.delivery_address_id is not null
$$;

create or replace function private.my_route_vendor_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select s.vendor_id from public.route_vendor_stops s
  where s.route_id in (select private.my_current_route_ids())
$$;

create or replace function private.my_route_truck_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.truck_id from public.routes r
  where r.id in (select private.my_current_route_ids()) and r.truck_id is not null
$$;

create or replace function private.my_route_driver_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select private.current_driver_id()
  union
  select r.driver_id from public.routes r
  where r.id in (select private.my_current_route_ids()) and r.driver_id is not null
$$;

-- Whether a route is driven by `_driver` or belongs to `_truck`, looked up by its key. The policies
-- pass the login's ids, read once per statement; being a function, it is asked per row touched
-- and never widened into the set of all the login's routes.
create function private.route_is_of(_route_id uuid, _driver uuid, _truck uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select from public.routes r
    where r.id = _route_id and (r.driver_id = _driver or r.truck_id = _truck)
  )
$$;

-- The same for the route of an order.
create function private.order_route_is_of(_order_id uuid, _driver uuid, _truck uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select from public.orders o
    join public.routes r on r.id = o.route_id
    where o.id = _order_id and (r.driver_id = _driver or r.truck_id = _truck)
  )
$$;

-- Whether an order belongs to one of `_customers`.
create function private.order_is_of_customers(_order_id uuid, _customers uuid[]) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select from public.orders o where o.id = _order_id and o.customer_id = any (_customers)
  )
$$;

revoke all on function private.my_current_route_ids(), private.route_is_of(uuid, uuid, uuid),
  private.order_route_is_of(uuid, uuid, uuid), private.order_is_of_customers(uuid, uuid[])
  from public, anon;
grant execute on function private.my_current_route_ids(), private.route_is_of(uuid, uuid, uuid),
  private.order_route_is_of(uuid, uuid, uuid), private.order_is_of_customers(uuid, uuid[])
  to authenticated;

-- Routes: the own ones by their driver or truck column.
drop policy routes_visible on public.routes;
create policy routes_visible on public.routes for select to authenticated
  using (
    driver_id = (select private.current_driver_id())
    or truck_id = (select private.current_truck_id())
  );
drop policy routes_progress on public.routes;
create policy routes_progress on public.routes for update to authenticated
  using (
    driver_id = (select private.current_driver_id())
    or truck_id = (select private.current_truck_id())
  )
  with check (
    driver_id = (select private.current_driver_id())
    or truck_id = (select private.current_truck_id())
  );

-- Orders and pickups: through their route's row.
drop policy orders_visible on public.orders;
create policy orders_visible on public.orders for select to authenticated
  using (
    private.route_is_of(
      route_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
    or customer_id in (select private.my_customer_ids())
  );
drop policy orders_route_update on public.orders;
create policy orders_route_update on public.orders for update to authenticated
  using (
    private.route_is_of(
      route_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
  )
  with check (
    private.route_is_of(
      route_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
  );

drop policy route_vendor_stops_visible on public.route_vendor_stops;
create policy route_vendor_stops_visible on public.route_vendor_stops for select to authenticated
  using (
    private.route_is_of(
      route_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
  );
drop policy route_vendor_stops_progress on public.route_vendor_stops;
create policy route_vendor_stops_progress on public.route_vendor_stops for update
  to authenticated
  using (
    private.route_is_of(
      route_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
  )
  with check (
    private.route_is_of(
      route_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
  );

-- Documents and proof photos: through their order's route.
drop policy order_documents_visible on public.order_documents;
create policy order_documents_visible on public.order_documents for select to authenticated
  using (
    private.order_route_is_of(
      order_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
  );

drop policy delivery_photos_visible on public.delivery_photos;
create policy delivery_photos_visible on public.delivery_photos for select to authenticated
  using (
    private.order_route_is_of(
      order_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
    or private.order_is_of_customers(order_id, (select array(select private.my_customer_ids())))
  );
drop policy delivery_photos_record on public.delivery_photos;
create policy delivery_photos_record on public.delivery_photos for insert to authenticated
  with check (
    private.order_route_is_of(
      order_id, (select private.current_driver_id()), (select private.current_truck_id())
    )
    and (driver_id is null or driver_id in (select private.my_route_driver_ids()))
    and private.path_order_id(file_path) = order_id
  );

-- Stored files under "<order id>/...".
drop policy delivery_photos_upload on storage.objects;
create policy delivery_photos_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = 'delivery-photos'
    and private.order_route_is_of(
      private.path_order_id(name),
      (select private.current_driver_id()),
      (select private.current_truck_id())
    )
  );
drop policy delivery_photos_read on storage.objects;
create policy delivery_photos_read on storage.objects for select to authenticated
  using (
    bucket_id = 'delivery-photos'
    and (
      private.order_route_is_of(
        private.path_order_id(name),
        (select private.current_driver_id()),
        (select private.current_truck_id())
      )
      or private.order_is_of_customers(
        private.path_order_id(name), (select array(select private.my_customer_ids()))
      )
    )
  );
drop policy order_documents_read on storage.objects;
create policy order_documents_read on storage.objects for select to authenticated
  using (
    bucket_id = 'order-documents'
    and private.order_route_is_of(
      private.path_order_id(name),
      (select private.current_driver_id()),
      (select private.current_truck_id())
    )
  );
