// Runs the browser tests on one or more test stacks (each a fresh seeded backend behind the fault
// proxy, one web build made for the proxy's address and a static server for the build). Test files
// wait in one queue, longest first, and every stack takes the next file when its last one ends, so
// the slow files (the fault table, the throttled uploads, the long drives) run beside the short ones.
// Arguments filter the test files by name; `--skip=NAME` leaves out the files whose names hold NAME;
// `--stacks=N` (or E2E_STACKS) sets the number of stacks; `--save-durations` writes this run's file
// durations to e2e/durations.json, which orders the queue.
import { spawn } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { findChromium } from './browser.ts';
import { startTestStack, type TestStack } from './testStack.ts';
import { repoRoot } from '../scripts/webBuild.ts';

const TEST_DIR = 'e2e/tests';
const SKIP = '--skip=';
const STACKS = '--stacks=';
const SAVE_DURATIONS = '--save-durations';
// Each file's measured duration, kept in the repository so that a fresh clone starts the slow files
// first. A file not listed yet counts as the slowest: it starts at once, beside the known slow ones.
const DURATIONS_FILE = path.join(repoRoot, 'e2e/durations.json');

type Durations = Record<string, number>;

interface FileResult {
  file: string;
  stack: number;
  seconds: number;
  passed: boolean;
}

interface RunOptions {
  files: string[];
  stacks: number;
  saveDurations: boolean;
}

async function parseArguments(args: string[]): Promise<RunOptions> {
  const skips = args.filter((arg) => arg.startsWith(SKIP)).map((arg) => arg.slice(SKIP.length));
  const stackArgument = args.find((arg) => arg.startsWith(STACKS))?.slice(STACKS.length);
  const filters = args.filter(
    (arg) => !arg.startsWith(SKIP) && !arg.startsWith(STACKS) && arg !== SAVE_DURATIONS,
  );
  const stacks = Number(stackArgument ?? process.env.E2E_STACKS ?? 1);
  if (!Number.isInteger(stacks) || stacks < 1) {
    throw new Error(
      `the number of stacks must be a whole number of at least 1, not "${stackArgument}"`,
    );
  }
  const names = await readdir(path.join(repoRoot, TEST_DIR));
  const files = names
    .sort()
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => !filters.length || filters.some((filter) => name.includes(filter)))
    .filter((name) => !skips.some((skip) => name.includes(skip)))
    .map((name) => path.join(TEST_DIR, name));
  return {
    files,
    stacks: Math.min(stacks, files.length),
    saveDurations: args.includes(SAVE_DURATIONS),
  };
}

async function readDurations(): Promise<Durations> {
  const text = await readFile(DURATIONS_FILE, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '{}';
    throw error;
  });
  return JSON.parse(text) as Durations;
}

function longestFirst(files: string[], durations: Durations): string[] {
  const weight = (file: string) => durations[file] ?? Number.MAX_SAFE_INTEGER;
  return [...files].sort((a, b) => weight(b) - weight(a));
}

function seconds(since: number): number {
  return (performance.now() - since) / 1000;
}

/** Copies a child's output line by line under a prefix, so that the stacks' lines stay apart. */
function prefixLines(stream: NodeJS.ReadableStream, prefix: string, out: NodeJS.WritableStream) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) out.write(`${prefix}${line}\n`);
  });
  stream.on('end', () => {
    if (pending) out.write(`${prefix}${pending}\n`);
  });
}

function runFile(file: string, env: Record<string, string>, prefix: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    prefixLines(child.stdout, prefix, process.stdout);
    prefixLines(child.stderr, prefix, process.stderr);
    child.on('error', reject);
    child.on('close', (code, signal) => resolve(code === 0 && !signal));
  });
}

async function main(): Promise<number> {
  const options = await parseArguments(process.argv.slice(2));
  if (options.files.length === 0) {
    console.error('e2e: no test files match');
    return 1;
  }
  // Fail before the slow steps when the browser is missing.
  const browser = await findChromium();
  console.log(`e2e: browser: ${browser.source} (${browser.executablePath})`);

  const started = performance.now();
  const durations = await readDurations();
  const queue = longestFirst(options.files, durations);
  const stacks: TestStack[] = [];
  const onSignal = () => {
    void Promise.all(stacks.map((stack) => stack.stop())).finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const results: FileResult[] = [];
  const work = async (index: number) => {
    const prefix = options.stacks > 1 ? `[e2e-${index + 1}] ` : '';
    const stack = await startTestStack({
      log: (line) => console.log(`${prefix}e2e: ${line}`),
      // A fixed web port only makes sense for a single stack.
      webPort: options.stacks === 1 ? Number(process.env.E2E_WEB_PORT ?? 0) : 0,
    });
    stacks.push(stack);
    const env = { ...stack.env, CHROMIUM_PATH: browser.executablePath };
    for (let file = queue.shift(); file; file = queue.shift()) {
      const fileStarted = performance.now();
      const passed = await runFile(file, env, prefix);
      results.push({ file, stack: index + 1, seconds: seconds(fileStarted), passed });
    }
  };

  console.log(`e2e: ${options.files.length} test file(s) on ${options.stacks} stack(s)`);
  // Settled, not all: a stack that fails to start leaves the queue to the others.
  const outcomes = await Promise.allSettled(
    Array.from({ length: options.stacks }, (_, index) => work(index)),
  );
  await Promise.all(stacks.map((stack) => stack.stop()));
  const startFailure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (startFailure) throw startFailure.reason;

  if (options.saveDurations) {
    for (const result of results) durations[result.file] = Number(result.seconds.toFixed(1));
    const sorted = Object.fromEntries(
      Object.entries(durations).sort(([a], [b]) => a.localeCompare(b)),
    );
    await writeFile(DURATIONS_FILE, `${JSON.stringify(sorted, null, 2)}\n`);
  }

  const failed = results.filter((result) => !result.passed);
  console.log('e2e: files (stack, seconds, result):');
  for (const result of [...results].sort((a, b) => b.seconds - a.seconds)) {
    console.log(
      `e2e:   ${result.file}  ${result.stack}  ${result.seconds.toFixed(1)} s  ${result.passed ? 'passed' : 'FAILED'}`,
    );
  }
  console.log(
    `e2e: tests ${failed.length ? `FAILED in ${failed.length} file(s)` : 'passed'} (total ${seconds(started).toFixed(1)} s)`,
  );
  return failed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('e2e:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
