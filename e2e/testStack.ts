// What the browser tests and the request bench run against: a fresh seeded backend behind the
// fault proxy, one web build made for the proxy's address, and a static server for the build.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startFaultProxy, type FaultProxy } from './faultProxy.ts';
import { startBackend, type StartedBackend } from '../backend/test/harness.ts';
import { startStaticServer, type StaticServer } from '../scripts/staticServer.ts';
import { buildWeb } from '../scripts/webBuild.ts';

/**
 * The test build's request time limit: short, so that a reply the fault proxy holds back is given
 * up in seconds, yet far above what any local request takes.
 */
export const TEST_REQUEST_TIME_LIMIT_MS = 4000;

export interface TestStack {
  backend: StartedBackend;
  proxy: FaultProxy;
  server: StaticServer;
  /** The addresses and keys for the tests, as the E2E_* variables `e2eEnvironment` reads. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

export async function startTestStack(
  options: { log?: (line: string) => void; webPort?: number } = {},
): Promise<TestStack> {
  const log = options.log ?? (() => undefined);
  let backend: StartedBackend | undefined;
  let proxy: FaultProxy | undefined;
  let server: StaticServer | undefined;
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-web-'));
  const stop = async () => {
    await server?.close();
    await proxy?.close();
    await backend?.stop();
    await rm(outputDir, { recursive: true, force: true });
  };
  try {
    let step = performance.now();
    backend = await startBackend({ seed: true });
    log(`backend ready at ${backend.url} (${seconds(step)})`);
    proxy = await startFaultProxy({ target: backend.url });

    step = performance.now();
    await buildWeb({
      outputDir,
      supabaseUrl: proxy.url,
      anonKey: backend.anonKey,
      requestTimeLimitMs: TEST_REQUEST_TIME_LIMIT_MS,
    });
    log(`web app built (${seconds(step)})`);

    server = await startStaticServer({
      root: outputDir,
      port: options.webPort ?? 0,
      backendUrl: proxy.url,
    });
    log(`app served at ${server.url}`);
    return {
      backend,
      proxy,
      server,
      env: {
        E2E_APP_URL: server.url,
        E2E_API_URL: backend.url,
        E2E_APP_API_URL: proxy.url,
        E2E_FAULT_CONTROL_URL: proxy.controlUrl,
        E2E_ANON_KEY: backend.anonKey,
        E2E_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        E2E_REQUEST_TIME_LIMIT_MS: String(TEST_REQUEST_TIME_LIMIT_MS),
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
