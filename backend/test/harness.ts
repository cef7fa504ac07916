// Starts the local backend as a child process for tests and scripts, and makes supabase-js
// clients for Node that talk to it.
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ws from 'ws';

export interface StartedBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
  /** The server's process, which leads a process group of its own (workers included). */
  pid: number | undefined;
  /** The process that answers requests (the primary), under the supervising one. */
  serverPid: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  seed?: boolean;
  env?: Record<string, string>;
  /** How long to wait for the ready line; PGlite start, migrations and seeding take a while. */
  timeoutMs?: number;
  /** The port to listen on; a free one when absent. */
  port?: number;
  /** The checkout whose server runs (the benches start main's beside this one); this one by default. */
  root?: string;
}

// Test suites sign in far more often than people do: throttling is tested on its own server.
const GENEROUS_SIGN_IN_LIMITS = {
  SIGN_IN_RATE_LIMIT_PER_EMAIL: '1000000',
  SIGN_IN_RATE_LIMIT_PER_ADDRESS: '1000000',
};

const READY_PREFIX = 'BACKEND_READY ';
const running = new Set<ChildProcess>();

// A crashed test run must not leave servers behind.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** The repository root: the nearest folder upwards holding backend/src/main.ts. */
function findRepoRoot(): string {
  let dir = process.cwd();
  while (!existsSync(join(dir, 'backend', 'src', 'main.ts'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the repository root (backend/src/main.ts)');
    dir = parent;
  }
  return dir;
}

export async function startBackend(options: StartOptions = {}): Promise<StartedBackend> {
  const root = options.root ?? findRepoRoot();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-backend-'));
  const args = ['run', '--silent', 'backend', ...(options.seed ? ['--', '--seed'] : [])];
  const child = spawn('npm', args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      ...GENEROUS_SIGN_IN_LIMITS,
      ...options.env,
      PORT: String(options.port ?? 0),
      DATA_DIR: dataDir,
    },
  });
  running.add(child);

  let stdout = '';
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-20_000);
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const ready = await new Promise<{
      url: string;
      anonKey: string;
      serviceRoleKey: string;
      serverPid: number;
    }>((resolveReady, reject) => {
      const timeoutMs = options.timeoutMs ?? 120_000;
      const timer = setTimeout(
        () => reject(new Error(`Backend not ready after ${timeoutMs} ms`)),
        timeoutMs,
      );
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        const line = stdout.split('\n').find((l) => l.startsWith(READY_PREFIX));
        if (line) {
          clearTimeout(timer);
          resolveReady(JSON.parse(line.slice(READY_PREFIX.length)));
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Backend exited before it was ready (code ${code}, signal ${signal})`));
      });
    });
    // Keep draining output so a chatty server never blocks on a full pipe.
    child.stdout?.removeAllListeners('data').resume();
    return { ...ready, dataDir, pid: child.pid, stop };
  } catch (error) {
    await stop();
    throw new Error(
      `${(error as Error).message}\n--- backend stderr ---\n${stderr}\n--- backend stdout ---\n${stdout}`,
    );
  }
}

/** A supabase-js client for Node: WebSocket transport from `ws`, no stored session, PKCE flow. */
export function createTestClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      ...options.auth,
    },
    realtime: {
      ...options.realtime,
      transport: ws as unknown as NonNullable<
        SupabaseClientOptions<'public'>['realtime']
      >['transport'],
    },
  });
}
