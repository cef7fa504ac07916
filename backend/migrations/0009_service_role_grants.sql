-- Hosted projects give new tables no privileges for the API roles, the service role included.
-- Dispatch tools and the demo seed work with the service role key on every dispatch table:
-- reading, adding, changing and removing rows. Row-level security does not apply to that role.
grant select, insert, update, delete on
  public.trucks,
  public.drivers,
  public.user_roles,
  public.customers,
  public.customer_contacts,
  public.customer_addresses,
  public.vendors,
  public.routes,
  public.orders,
  public.route_vendor_stops,
  public.order_documents,
  public.delivery_photos,
  public.driver_location_history,
  public.dispatch_settings
to service_role;
