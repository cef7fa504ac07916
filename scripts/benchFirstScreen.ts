// The first screen against a blank Expo app, side by side in one run: both are exported for the
// web from this repository's node_modules, served on loopback and loaded cold in Chromium over a
// throttled network. Measured per load: the time to the first text on screen, and the JavaScript
// bytes that had arrived by then.
//
// `npm run bench:first-screen` prints the table; `benchFirstScreen()` returns the figures for a
// combined bench.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';

import { startStaticServer } from './staticServer.ts';
import { buildWeb, repoRoot } from './webBuild.ts';
import { launchChromium } from '../e2e/browser.ts';

export interface NetworkProfile {
  label: string;
  downloadBitsPerSecond: number;
  uploadBitsPerSecond: number;
  latencyMs: number;
}

export const TEN_MBIT: NetworkProfile = {
  label: '10 Mbit/s, 40 ms latency',
  downloadBitsPerSecond: 10_000_000,
  uploadBitsPerSecond: 10_000_000,
  latencyMs: 40,
};

export interface LoadFigures {
  firstTextMs: number;
  /** JavaScript bytes (response bodies) that had fully arrived by the first text. */
  scriptBytesBeforeFirstText: number;
  /** All JavaScript the page fetched by the time it settled, for comparison. */
  scriptBytesTotal: number;
}

export interface FirstScreenResult {
  network: NetworkProfile;
  loads: number;
  browser: string;
  blank: LoadFigures;
  app: LoadFigures;
  firstTextRatio: number;
  scriptBytesRatio: number;
}

export const FIRST_SCREEN_TARGETS = { firstTextRatio: 1.3, scriptBytesRatio: 1.5 } as const;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

/**
 * Expo's blank template, in a temporary project whose node_modules is this repository's, so
 * both apps are built by the same SDK and the same package versions.
 */
export async function exportBlankApp(workDir: string): Promise<string> {
  const project = path.join(workDir, 'blank-app');
  await mkdir(project, { recursive: true });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    path.join(project, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank-app', slug: 'blank-app', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  await writeFile(
    path.join(project, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  await writeFile(path.join(project, 'App.js'), BLANK_APP);
  const outputDir = path.join(workDir, 'blank-dist');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], project, {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  });
  return outputDir;
}

const BENCH_BACKEND_URL = 'http://127.0.0.1:9';

async function exportApp(workDir: string): Promise<string> {
  const outputDir = path.join(workDir, 'app-dist');
  // No backend answers on this port: the first screen must not wait for one.
  await buildWeb({ supabaseUrl: BENCH_BACKEND_URL, anonKey: 'first-screen-bench', outputDir });
  return outputDir;
}

// Runs in the page before any of its scripts: notes the first animation frame in which the
// page shows text.
const FIRST_TEXT_PROBE = `(() => {
  const probe = { firstTextFrame: null };
  window.__firstScreen = probe;
  const check = () => {
    if (probe.firstTextFrame !== null || !document.body) return;
    if (document.body.innerText.trim() === '') return;
    requestAnimationFrame((frameTime) => {
      if (probe.firstTextFrame === null) probe.firstTextFrame = frameTime;
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface PageFigures {
  firstTextFrame: number | null;
  firstContentfulPaint: number | null;
  scripts: { name: string; responseEnd: number; bytes: number }[];
}

async function loadOnce(browser: Browser, url: string, network: NetworkProfile) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: network.downloadBitsPerSecond / 8,
      uploadThroughput: network.uploadBitsPerSecond / 8,
    });
    await page.addInitScript(FIRST_TEXT_PROBE);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () =>
        (window as unknown as { __firstScreen: { firstTextFrame: number | null } }).__firstScreen
          .firstTextFrame !== null,
      undefined,
      { timeout: 30_000 },
    );
    // Let late chunks arrive, so the total shows what the first screen fetched after its text.
    await page.waitForLoadState('networkidle');
    const figures: PageFigures = await page.evaluate(() => {
      const probe = (window as unknown as { __firstScreen: { firstTextFrame: number | null } })
        .__firstScreen;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({
          name: entry.name,
          responseEnd: entry.responseEnd,
          bytes: entry.encodedBodySize,
        }));
      return {
        firstTextFrame: probe.firstTextFrame,
        firstContentfulPaint: paint ? paint.startTime : null,
        scripts,
      };
    });
    // The later of the two: text in the page that is not yet painted (a face still blocking it)
    // does not count as shown.
    const firstTextMs = Math.max(figures.firstTextFrame ?? 0, figures.firstContentfulPaint ?? 0);
    const before = figures.scripts.filter((script) => script.responseEnd <= firstTextMs);
    return {
      firstTextMs,
      scriptBytesBeforeFirstText: before.reduce((sum, script) => sum + script.bytes, 0),
      scriptBytesTotal: figures.scripts.reduce((sum, script) => sum + script.bytes, 0),
    } satisfies LoadFigures;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianFigures(loads: LoadFigures[]): LoadFigures {
  return {
    firstTextMs: median(loads.map((load) => load.firstTextMs)),
    scriptBytesBeforeFirstText: median(loads.map((load) => load.scriptBytesBeforeFirstText)),
    scriptBytesTotal: median(loads.map((load) => load.scriptBytesTotal)),
  };
}

export interface FirstScreenOptions {
  loads?: number;
  network?: NetworkProfile;
  /** Progress lines; silent by default. */
  log?: (line: string) => void;
}

export async function benchFirstScreen(
  options: FirstScreenOptions = {},
): Promise<FirstScreenResult> {
  const loads = options.loads ?? 7;
  const network = options.network ?? TEN_MBIT;
  const log = options.log ?? (() => undefined);
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-first-screen-'));
  try {
    log('building the blank Expo app and the app for the web ...');
    const [blankDir, appDir] = await Promise.all([exportBlankApp(workDir), exportApp(workDir)]);
    const [blankServer, appServer] = await Promise.all([
      startStaticServer({ root: blankDir }),
      startStaticServer({ root: appDir, backendUrl: BENCH_BACKEND_URL }),
    ]);
    const browser = await launchChromium();
    try {
      const blankLoads: LoadFigures[] = [];
      const appLoads: LoadFigures[] = [];
      // Alternating, so a slower moment of the machine hits both alike. The first pair warms the
      // browser and the disk and is not counted.
      for (let index = 0; index <= loads; index += 1) {
        const blank = await loadOnce(browser, blankServer.url, network);
        const app = await loadOnce(browser, appServer.url, network);
        if (index === 0) continue;
        blankLoads.push(blank);
        appLoads.push(app);
        log(
          `load ${index}/${loads}: blank ${blank.firstTextMs.toFixed(0)} ms, ` +
            `app ${app.firstTextMs.toFixed(0)} ms`,
        );
      }
      const blank = medianFigures(blankLoads);
      const app = medianFigures(appLoads);
      return {
        network,
        loads,
        browser: `Chromium ${browser.version()}`,
        blank,
        app,
        firstTextRatio: app.firstTextMs / blank.firstTextMs,
        scriptBytesRatio: app.scriptBytesBeforeFirstText / blank.scriptBytesBeforeFirstText,
      };
    } finally {
      await browser.close();
      await Promise.all([blankServer.close(), appServer.close()]);
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

export function formatFirstScreenTable(result: FirstScreenResult): string {
  const rows: string[][] = [
    ['', 'blank Expo app', 'Corvane Dispatch', 'ratio', 'target'],
    [
      'time to first text',
      ms(result.blank.firstTextMs),
      ms(result.app.firstTextMs),
      `${result.firstTextRatio.toFixed(2)}x`,
      `<= ${FIRST_SCREEN_TARGETS.firstTextRatio}x`,
    ],
    [
      'JavaScript before first text',
      kib(result.blank.scriptBytesBeforeFirstText),
      kib(result.app.scriptBytesBeforeFirstText),
      `${result.scriptBytesRatio.toFixed(2)}x`,
      `<= ${FIRST_SCREEN_TARGETS.scriptBytesRatio}x`,
    ],
    [
      'JavaScript once settled',
      kib(result.blank.scriptBytesTotal),
      kib(result.app.scriptBytesTotal),
      '',
      '',
    ],
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const lines = rows.map((row) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
      )
      .join('   '),
  );
  return [
    `First screen, web export, ${result.network.label}, ${result.browser}, median of ${result.loads} cold loads`,
    ...lines,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchFirstScreen({ log: (line) => console.log(`bench: ${line}`) });
  console.log(formatFirstScreenTable(result));
}
