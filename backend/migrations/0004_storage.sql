-- File buckets. Objects live under "<order id>/...": delivery photos are added by the driver or
-- truck of the order's route (never replaced) and shown to them and to the order's customer;
-- order documents are put there by dispatch and read by the route's driver or truck.

insert into storage.buckets (id, name, public)
values
  ('delivery-photos', 'delivery-photos', false),
  ('order-documents', 'order-documents', false)
on conflict (id) do nothing;

create policy delivery_photos_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = 'delivery-photos'
    and private.path_order_id(name) in (select private.my_route_order_ids())
  );

create policy delivery_photos_read on storage.objects for select to authenticated
  using (
    bucket_id = 'delivery-photos'
    and (
      private.path_order_id(name) in (select private.my_route_order_ids())
      or private.path_order_id(name) in (select private.my_customer_order_ids())
    )
  );

create policy order_documents_read on storage.objects for select to authenticated
  using (
    bucket_id = 'order-documents'
    and private.path_order_id(name) in (select private.my_route_order_ids())
  );
