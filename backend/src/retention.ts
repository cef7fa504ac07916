// The position history's retention on the local server: old points are removed at start and then
// every hour, so that each run removes about an hour's worth. A hosted project runs the same
// database function from a scheduled job instead (docs/hosted.md).
import type { Queryable } from './db.ts';

export const RETENTION_INTERVAL_MS = 60 * 60 * 1000;

/** Removes the points older than `days` days; the number removed. */
export async function purgePositionHistory(db: Queryable, days: number): Promise<number> {
  const { rows } = await db.query<{ removed: string | number }>(
    'select private.purge_position_history(make_interval(days => $1)) as removed',
    [days],
  );
  return Number(rows[0]?.removed ?? 0);
}

/**
 * Runs the purge now and every `intervalMs`; a failure is logged in one line and tried again at
 * the next run. The returned function stops it.
 */
export function startPositionRetention(
  db: Queryable,
  days: number,
  log: (line: string) => void = (line) => console.error(line),
  intervalMs: number = RETENTION_INTERVAL_MS,
): () => void {
  let running: Promise<void> | null = null;
  const run = () => {
    // A slow purge is not started twice.
    running ??= purgePositionHistory(db, days)
      .then((removed) => {
        if (removed > 0) log(`Position history: removed ${removed} points older than ${days} days`);
      })
      .catch((error: unknown) => {
        log(`Position history purge failed: ${error instanceof Error ? error.message : error}`);
      })
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
