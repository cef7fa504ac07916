-- Position writes checked at the cost of a key lookup. A driver's own position is matched on its
-- row's login column, which needs no helper call; a truck's writes, and the history rows (which
-- name only the driver), still go through the helper sets, and only when the cheaper test fails.
-- Who may write which position is unchanged: the own driver row (`user_id` is unique, so it is
-- the row `private.current_driver_id()` finds), or the driver of the truck's route in progress.

drop policy drivers_position_update on public.drivers;
create policy drivers_position_update on public.drivers for update to authenticated
  using (
    user_id = (select auth.uid())
    or id in (select private.my_position_driver_ids())
  )
  with check (
    user_id = (select auth.uid())
    or id in (select private.my_position_driver_ids())
  );

drop policy driver_location_history_record on public.driver_location_history;
create policy driver_location_history_record on public.driver_location_history for insert
  to authenticated
  with check (
    driver_id = (select private.current_driver_id())
    or driver_id in (select private.my_position_driver_ids())
  );
