// Runs the browser tests: the test stack (a fresh seeded backend behind the fault proxy, one web
// build made for the proxy's address, a static server for the build), then the test files under
// Node's test runner. Arguments filter the test files by name; `--skip=NAME` leaves out the files
// whose names hold NAME (so `npm test` can give the fault table a stack of its own, in parallel).
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { findChromium } from './browser.ts';
import { startTestStack, type TestStack } from './testStack.ts';
import { repoRoot } from '../scripts/webBuild.ts';

const TEST_DIR = 'e2e/tests';
const SKIP = '--skip=';

async function testFiles(args: string[]): Promise<string[]> {
  const skips = args.filter((arg) => arg.startsWith(SKIP)).map((arg) => arg.slice(SKIP.length));
  const filters = args.filter((arg) => !arg.startsWith(SKIP));
  const names = await readdir(path.join(repoRoot, TEST_DIR));
  return names
    .sort()
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => !filters.length || filters.some((filter) => name.includes(filter)))
    .filter((name) => !skips.some((skip) => name.includes(skip)))
    .map((name) => path.join(TEST_DIR, name));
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
  let stack: TestStack | undefined;
  const onSignal = () => {
    void (stack?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    stack = await startTestStack({
      log: (line) => console.log(`e2e: ${line}`),
      webPort: Number(process.env.E2E_WEB_PORT ?? 0),
    });
    console.log(`e2e: running ${files.length} test file(s)`);

    const step = performance.now();
    const code = await runTests(files, {
      ...stack.env,
      CHROMIUM_PATH: browser.executablePath,
    });
    console.log(
      `e2e: tests ${code === 0 ? 'passed' : 'FAILED'} (${seconds(step)}; total ${seconds(started)})`,
    );
    return code;
  } finally {
    await stack?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('e2e:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
