-- Dispatch data: fleet, people, customers, routes with their deliveries and vendor pickups,
-- documents, delivery proof, position history and company settings.

create table public.trucks (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  license_plate text,
  -- The shared tablet login of the truck's cab.
  user_id uuid unique references auth.users (id) on delete set null,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  full_name text not null,
  phone text,
  user_id uuid unique references auth.users (id) on delete set null,
  is_active boolean not null default true,
  current_latitude double precision,
  current_longitude double precision,
  current_speed_kmh double precision,
  current_speed_alert text check (current_speed_alert in ('none', 'minor', 'major')),
  current_speed_limit_kmh double precision,
  last_location_update timestamptz,
  created_at timestamptz not null default now()
);
create index drivers_active_name_idx on public.drivers (is_active, full_name);

create table public.user_roles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role <> ''),
  created_at timestamptz not null default now(),
  unique (user_id, role)
);

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  phone text,
  email text,
  -- A login that belongs to the customer itself (smaller accounts without separate contacts).
  user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index customers_user_id_idx on public.customers (user_id);

create table public.customer_contacts (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.customers (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  full_name text,
  email text,
  phone text,
  created_at timestamptz not null default now()
);
create index customer_contacts_user_id_idx on public.customer_contacts (user_id);
create index customer_contacts_customer_id_idx on public.customer_contacts (customer_id);

create table public.customer_addresses (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.customers (id) on delete cascade,
  label text,
  street_address text,
  city text,
  state text,
  postal_code text,
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now()
);
create index customer_addresses_customer_id_idx on public.customer_addresses (customer_id);

create table public.vendors (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  street_address text,
  city text,
  state text,
  postal_code text,
  latitude double precision,
  longitude double precision,
  phone text,
  contact_name text,
  created_at timestamptz not null default now()
);

create table public.routes (
  id uuid primary key default gen_random_uuid(),
  name text,
  status text not null default 'planned'
    check (status in ('planned', 'in_progress', 'completed')),
  truck_id uuid references public.trucks (id) on delete set null,
  driver_id uuid references public.drivers (id) on delete set null,
  planned_start_time timestamptz,
  actual_start_time timestamptz,
  completed_at timestamptz,
  total_distance_meters integer,
  estimated_duration_seconds integer,
  route_geometry text,
  circle_check_minutes integer default 30,
  -- The delivery the vehicle is being guided to. Deliberately not a foreign key: a second
  -- link between routes and orders would make the routes -> orders embedding ambiguous.
  heading_to_order_id uuid,
  notes text,
  created_at timestamptz not null default now()
);
create index routes_driver_id_idx on public.routes (driver_id);
create index routes_truck_id_idx on public.routes (truck_id);
create index routes_status_completed_at_idx on public.routes (status, completed_at);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null unique,
  customer_id uuid not null references public.customers (id) on delete restrict,
  delivery_address_id uuid,
  route_id uuid references public.routes (id) on delete set null,
  stop_sequence integer,
  status text not null default 'pending'
    check (status in ('pending', 'assigned', 'in_transit', 'delivered', 'cancelled')),
  notes text,
  estimated_arrival timestamptz,
  actual_arrival timestamptz,
  requested_delivery_date date,
  unload_minutes integer,
  ship_doc_number text,
  -- Bearer key of the tracking call: 256 random bits, hex encoded, made by the database.
  tracking_token text not null unique default (
    encode(uuid_send(gen_random_uuid()), 'hex') || encode(uuid_send(gen_random_uuid()), 'hex')
  ),
  created_at timestamptz not null default now(),
  -- The only link from orders to customer_addresses; clients name it in their embeddings.
  constraint orders_delivery_address_id_fkey foreign key (delivery_address_id)
    references public.customer_addresses (id) on delete set null
);
create index orders_route_id_idx on public.orders (route_id, stop_sequence);
create index orders_customer_id_idx on public.orders (customer_id, created_at desc);
create index orders_delivery_address_id_idx on public.orders (delivery_address_id);

create table public.route_vendor_stops (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.routes (id) on delete cascade,
  vendor_id uuid not null references public.vendors (id) on delete restrict,
  stop_sequence integer,
  status text not null default 'pending'
    check (status in ('pending', 'arrived', 'completed', 'skipped')),
  pickup_minutes integer default 15,
  notes text,
  arrived_at timestamptz,
  departed_at timestamptz,
  created_at timestamptz not null default now()
);
create index route_vendor_stops_route_id_idx on public.route_vendor_stops (route_id, created_at);
create index route_vendor_stops_vendor_id_idx on public.route_vendor_stops (vendor_id);

create table public.order_documents (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  file_name text not null,
  -- Object path in the order-documents bucket: <order id>/<file>.
  file_path text not null,
  file_type text not null,
  created_at timestamptz not null default now()
);
create index order_documents_order_id_idx on public.order_documents (order_id);

create table public.delivery_photos (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_id uuid references public.drivers (id) on delete set null,
  -- Object path in the delivery-photos bucket: <order id>/<time>_<index>.jpg.
  file_path text not null,
  latitude double precision,
  longitude double precision,
  taken_at timestamptz not null default now()
);
create index delivery_photos_order_id_idx on public.delivery_photos (order_id, taken_at);
create index delivery_photos_driver_id_idx on public.delivery_photos (driver_id);

create table public.driver_location_history (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  speed_kmh double precision,
  speed_alert text check (speed_alert in ('none', 'minor', 'major')),
  speed_limit_kmh double precision,
  recorded_at timestamptz not null default now()
);
create index driver_location_history_driver_idx
  on public.driver_location_history (driver_id, recorded_at);

create table public.dispatch_settings (
  key text primary key,
  value jsonb,
  updated_at timestamptz not null default now()
);
