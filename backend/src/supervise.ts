// `npm run backend`: runs the server (main.ts) as a child process and starts it again when it dies
// after it was ready, for example when its process is killed. A stop signal stops both; a server
// that fails to start is not retried, and one that keeps dying is given up on.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { READY_MESSAGE } from './config.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/** Deaths after readiness within CRASH_WINDOW_MS that end the supervision. */
const MAX_CRASHES = 5;
const CRASH_WINDOW_MS = 60_000;
const RESTART_DELAY_MS = 500;

let child: ChildProcess | undefined;
/** The port the first server was given: one started again takes the same (PORT=0 included). */
let port: string | undefined;
let stopping = false;
const crashes: number[] = [];

function start() {
  let ready = false;
  // The same Node flags (the TypeScript loader among them) and arguments as this process.
  const server = spawn(process.execPath, [...process.execArgv, MAIN, ...process.argv.slice(2)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: port === undefined ? process.env : { ...process.env, PORT: port },
  });
  child = server;
  server.on('message', (message: { kind?: unknown; port?: unknown }) => {
    if (message?.kind !== READY_MESSAGE) return;
    ready = true;
    port ??= String(message.port);
  });
  server.once('exit', (code, signal) => {
    child = undefined;
    if (stopping) {
      process.exit(code ?? 0);
    }
    if (!ready) {
      // Failed while starting: a configuration or database problem that a restart repeats.
      process.exit(code ?? 1);
    }
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && crashes[0] < now - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= MAX_CRASHES) {
      console.error(
        `Backend server died ${crashes.length} times within ${CRASH_WINDOW_MS / 1000} s; giving up`,
      );
      process.exit(1);
    }
    console.error(`Backend server died (code ${code}, signal ${signal}); starting it again`);
    setTimeout(start, RESTART_DELAY_MS);
  });
}

function stop(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  if (!child) process.exit(0);
  child.kill(signal);
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
start();
