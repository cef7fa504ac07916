-- New arrival estimates of a route in one call. It runs as the caller, so the orders' row
-- security and move rules apply as to single updates, and it writes all or nothing: an order the
-- caller may not change fails the whole batch, and the next estimate sends every value again.
create function public.write_estimated_arrivals(_estimates jsonb)
returns void
language plpgsql volatile security invoker set search_path = ''
as $$
declare
  total integer;
  distinct_orders integer;
  incomplete integer;
  written integer;
begin
  if jsonb_typeof(_estimates) is distinct from 'array' then
    raise exception 'The estimates must be a list of order ids with times'
      using errcode = '22023';
  end if;
  select count(*), count(distinct e.order_id),
         count(*) filter (where e.order_id is null or e.estimated_arrival is null)
  into total, distinct_orders, incomplete
  from jsonb_to_recordset(_estimates) as e(order_id uuid, estimated_arrival timestamptz);
  if incomplete > 0 then
    raise exception 'Every estimate needs an order id and a time' using errcode = '22023';
  end if;
  if distinct_orders <> total then
    raise exception 'An order appears twice among the estimates' using errcode = '22023';
  end if;

  update public.orders o
  set estimated_arrival = e.estimated_arrival
  from jsonb_to_recordset(_estimates) as e(order_id uuid, estimated_arrival timestamptz)
  where o.id = e.order_id;
  get diagnostics written = row_count;
  if written <> total then
    -- Not found, or out of the caller's reach: the error undoes the rows already written.
    raise exception 'Not every order of the estimates may be updated by this login'
      using errcode = '42501';
  end if;
end
$$;

revoke all on function public.write_estimated_arrivals(jsonb) from public, anon;
grant execute on function public.write_estimated_arrivals(jsonb) to authenticated;
