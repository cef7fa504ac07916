export type LogSink = (line: string) => void;

// Under Jest the log stays silent unless a test installs a sink to read it.
const consoleSink: LogSink = (line) => {
  // eslint-disable-next-line no-console -- console.log keeps debug lines out of the dev warning overlay
  console.log(line);
};

let sink: LogSink | null = process.env.NODE_ENV === 'test' ? null : consoleSink;

/** One line per event: a fixed prefix such as "Location upload failed: " followed by the detail. */
export function debugLog(prefix: string, detail?: unknown): void {
  if (sink === null) return;
  sink(detail === undefined ? prefix : prefix + describe(detail));
}

/** Replaces the sink (null silences the log) and returns the previous one. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

export function describe(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  if (detail !== null && typeof detail === 'object' && 'message' in detail) {
    return String((detail as { message: unknown }).message);
  }
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}
