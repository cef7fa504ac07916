// CPU time spent by the processes of a benchmark run, read from Linux's /proc; elsewhere, or for
// processes of another machine, the figures are simply missing.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import pg from 'pg';

/** Linux reports process times in USER_HZ ticks, 100 per second on every architecture Node runs on. */
const MS_PER_TICK = 10;

interface ProcStat {
  pid: number;
  parent: number;
  group: number;
  cpuMs: number;
}

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: the fields follow its last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    pid,
    parent: Number(fields[1]),
    group: Number(fields[2]),
    cpuMs: (Number(fields[11]) + Number(fields[12])) * MS_PER_TICK,
  };
}

function allProcesses(): ProcStat[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((stat): stat is ProcStat => stat !== undefined);
}

/** A counter of CPU milliseconds: `undefined` when it cannot be read here. */
export type CpuCounter = () => number | undefined;

/** CPU time of every process in a process group (a server started with its own group). */
export function processGroupCpu(group: number): CpuCounter {
  return () => {
    const members = allProcesses().filter((p) => p.group === group);
    return members.length > 0 ? members.reduce((sum, p) => sum + p.cpuMs, 0) : undefined;
  };
}

/**
 * CPU time of a PostgreSQL server's processes (its backends and helpers) when it runs on this
 * machine: the children of the postmaster found as the parent of our own backend.
 */
export async function postgresCpu(connectionString: string): Promise<CpuCounter> {
  const client = new pg.Client({ connectionString });
  let backendPid: number;
  try {
    await client.connect();
    const result = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    backendPid = result.rows[0].pid;
  } catch {
    await client.end().catch(() => undefined);
    return () => undefined;
  }
  const backend = readStat(backendPid);
  await client.end();
  if (!backend) return () => undefined;
  const postmaster = backend.parent;
  return () => {
    const children = allProcesses().filter((p) => p.parent === postmaster);
    return children.length > 0 ? children.reduce((sum, p) => sum + p.cpuMs, 0) : undefined;
  };
}

/** CPU time of this process, all its threads together. */
export const ownCpu: CpuCounter = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
};

/** Starts measuring; the returned function answers the CPU milliseconds used since. */
export function startCpu(counter: CpuCounter): () => number | undefined {
  const before = counter();
  return () => {
    const after = counter();
    return before === undefined || after === undefined ? undefined : after - before;
  };
}

/**
 * CPU time of the server that listens on `port` of this machine, with its workers: the process
 * group of the process holding the listening socket.
 */
export function listenerCpu(port: number): CpuCounter {
  let table: string;
  try {
    table = readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return () => undefined;
  }
  // Columns: sl, local address (hex ip:port), remote address, state (0A is listening), …, inode.
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const inode = table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .find((cols) => cols[1]?.endsWith(`:${portHex}`) && cols[3] === '0A')?.[9];
  if (!inode) return () => undefined;
  const holder = allProcesses().find((p) => {
    try {
      return readdirSync(`/proc/${p.pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${p.pid}/fd/${fd}`) === `socket:[${inode}]`;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
  return holder ? processGroupCpu(holder.group) : () => undefined;
}

/**
 * CPU time of a local PostgreSQL server's processes while `run` runs, sampled every 100 ms, so
 * that the backends of connections that end within the run (pgbench's) are counted too: each
 * process counts from its first sample (or from zero when it started within the run) to its last.
 */
export async function postgresCpuDuring<T>(
  connectionString: string,
  run: () => Promise<T>,
): Promise<{ result: T; cpuMs: number | undefined }> {
  const client = new pg.Client({ connectionString });
  let postmaster: number | undefined;
  try {
    await client.connect();
    const result = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    postmaster = readStat(result.rows[0].pid)?.parent;
  } catch {
    postmaster = undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
  if (postmaster === undefined) return { result: await run(), cpuMs: undefined };
  const server = postmaster;
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const sample = (initial: boolean) => {
    for (const p of allProcesses()) {
      if (p.parent !== server) continue;
      if (!first.has(p.pid)) first.set(p.pid, initial ? p.cpuMs : 0);
      last.set(p.pid, p.cpuMs);
    }
  };
  sample(true);
  const timer = setInterval(() => sample(false), 100);
  try {
    const result = await run();
    sample(false);
    let cpuMs = 0;
    for (const [pid, end] of last) cpuMs += end - (first.get(pid) ?? 0);
    return { result, cpuMs };
  } finally {
    clearInterval(timer);
  }
}
