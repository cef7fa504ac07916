// Runs the browser tests: a fresh seeded backend behind the fault proxy, one web build made for the
// proxy's address, a static server for the build, then the test files under Node's test runner.
// Arguments filter the test files by name.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend/test/harness.ts';
import { startStaticServer, type StaticServer } from '../scripts/staticServer.ts';
import { buildWeb, repoRoot } from '../scripts/webBuild.ts';
import { findChromium } from './browser.ts';
import { startFaultProxy, type FaultProxy } from './faultProxy.ts';

const TEST_DIRS = ['e2e/tests', 'scripts'];

/**
 * The build's request time limit: short, so that a reply the fault proxy holds back is given up
 * in seconds, yet far above what any local request takes.
 */
const E2E_REQUEST_TIME_LIMIT_MS = 4000;

async function testFiles(filters: string[]): Promise<string[]> {
  const files: string[] = [];
  for (const dir of TEST_DIRS) {
    const names = await readdir(path.join(repoRoot, dir)).catch(() => [] as string[]);
    for (const name of names.sort()) {
      if (!name.endsWith('.test.ts')) continue;
      if (filters.length && !filters.some((filter) => name.includes(filter))) continue;
      files.push(path.join(dir, name));
    }
  }
  return files;
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

function runTests(files: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      { cwd: repoRoot, env: { ...process.env, ...env }, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const files = await testFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('e2e: no test files match');
    return 1;
  }
  // Fail before the slow steps when the browser is missing.
  const browser = await findChromium();
  console.log(`e2e: browser: ${browser.source} (${browser.executablePath})`);

  const started = performance.now();
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  let server: StaticServer | undefined;
  let proxy: FaultProxy | undefined;
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-web-'));
  const cleanUp = async () => {
    await server?.close();
    await proxy?.close();
    await backend?.stop();
    await rm(outputDir, { recursive: true, force: true });
  };
  const onSignal = () => {
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    let step = performance.now();
    backend = await startBackend({ seed: true });
    console.log(`e2e: backend ready at ${backend.url} (${seconds(step)})`);

    proxy = await startFaultProxy({ target: backend.url });

    step = performance.now();
    await buildWeb({
      outputDir,
      supabaseUrl: proxy.url,
      anonKey: backend.anonKey,
      requestTimeLimitMs: E2E_REQUEST_TIME_LIMIT_MS,
    });
    console.log(`e2e: web app built (${seconds(step)})`);

    server = await startStaticServer({
      root: outputDir,
      port: Number(process.env.E2E_WEB_PORT ?? 0),
    });
    console.log(`e2e: app served at ${server.url}; running ${files.length} test file(s)`);

    step = performance.now();
    const code = await runTests(files, {
      E2E_APP_URL: server.url,
      E2E_API_URL: backend.url,
      E2E_APP_API_URL: proxy.url,
      E2E_FAULT_CONTROL_URL: proxy.controlUrl,
      E2E_REQUEST_TIME_LIMIT_MS: String(E2E_REQUEST_TIME_LIMIT_MS),
      E2E_ANON_KEY: backend.anonKey,
      E2E_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      CHROMIUM_PATH: browser.executablePath,
    });
    console.log(
      `e2e: tests ${code === 0 ? 'passed' : 'FAILED'} (${seconds(step)}; total ${seconds(started)})`,
    );
    return code;
  } finally {
    await cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('e2e:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
