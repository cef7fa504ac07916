// Runs the demo's own truck (scripts/demoVehicle.ts) as a child process. The child holds the end
// of a pipe to its parent and stops when that closes, so it never outlives the demo or a test.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { VEHICLE_READY_PREFIX, type DemoVehicleInfo } from './demoVehicleReady.ts';
import { repoRoot } from './webBuild.ts';

const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;

export interface DemoVehicleProcessOptions {
  url: string;
  anonKey: string;
  timeScale?: number;
  /** Every line the truck prints besides its ready line (its log, its errors). */
  onLine?: (line: string) => void;
}

export interface DemoVehicleProcess {
  readonly child: ChildProcess;
  /** The drive, once the truck is on its way; rejects when it could not start. */
  readonly ready: Promise<DemoVehicleInfo>;
  stop(): Promise<void>;
}

export function spawnDemoVehicle(options: DemoVehicleProcessOptions): DemoVehicleProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('scripts', 'demoVehicle.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        DEMO_BACKEND_URL: options.url,
        DEMO_ANON_KEY: options.anonKey,
        ...(options.timeScale ? { DEMO_TIME_SCALE: String(options.timeScale) } : {}),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const onLine = options.onLine ?? (() => undefined);
  const lastLines: string[] = [];
  const ready = new Promise<DemoVehicleInfo>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the demo truck did not start in time')),
      READY_TIMEOUT_MS,
    );
    const read = (line: string) => {
      if (line.startsWith(VEHICLE_READY_PREFIX)) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(VEHICLE_READY_PREFIX.length)) as DemoVehicleInfo);
        return;
      }
      lastLines.push(line);
      if (lastLines.length > 5) lastLines.shift();
      onLine(line);
    };
    createInterface({ input: child.stdout! }).on('line', read);
    createInterface({ input: child.stderr! }).on('line', read);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const why = lastLines.at(-1) ?? `${signal ?? `exit code ${code}`}`;
      reject(new Error(why));
    });
  });
  // A failed start is reported through `ready`; nobody may be listening yet.
  ready.catch(() => undefined);

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(force);
  };
  return { child, ready, stop };
}
