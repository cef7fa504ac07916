// Finds and starts Chromium for the browser tests, in this order: the browser in CHROMIUM_PATH,
// the system's Chromium on PATH (Debian's `chromium`), or else the Chromium that the npm package
// @sparticuz/chromium ships (unpacked once under node_modules/.cache). Nothing is downloaded.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { repoRoot } from '../scripts/webBuild.ts';

export interface FoundChromium {
  executablePath: string;
  /** Where it came from, for the test run's log. */
  source: string;
}

const NPM_CHROMIUM = '@sparticuz/chromium';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function systemChromium(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function npmChromiumVersion(): string | null {
  try {
    const manifest = path.join(repoRoot, 'node_modules', NPM_CHROMIUM, 'package.json');
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    return null;
  }
}

/**
 * The package unpacks into os.tmpdir(), and reuses whatever `chromium` it finds there. It is
 * pointed at a folder of its own under node_modules/.cache instead of the shared /tmp, where
 * another user could have left a file of that name; the unpacking goes into a fresh folder
 * renamed into place, so two runs at once never see a half-written browser.
 */
async function unpackNpmChromium(version: string): Promise<string> {
  const cacheDir = path.join(repoRoot, 'node_modules', '.cache');
  const target = path.join(cacheDir, `corvane-chromium-${version}`);
  const executable = path.join(target, 'chromium');
  if (isExecutable(executable)) return executable;

  await mkdir(cacheDir, { recursive: true });
  const unpackDir = await mkdtemp(`${target}-unpacking-`);
  const savedTmpDir = process.env.TMPDIR;
  try {
    process.env.TMPDIR = unpackDir;
    const { default: Chromium } = await import(NPM_CHROMIUM);
    await Chromium.executablePath();
  } finally {
    if (savedTmpDir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpDir;
  }
  try {
    await rename(unpackDir, target);
  } catch (error) {
    // Another run put its copy in place first.
    await rm(unpackDir, { recursive: true, force: true });
    if (!existsSync(executable)) throw error;
  }
  return executable;
}

export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<FoundChromium> {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`CHROMIUM_PATH is not executable: ${configured}`);
    return { executablePath: configured, source: 'CHROMIUM_PATH' };
  }
  const system = systemChromium(env);
  if (system) return { executablePath: system, source: "the system's Chromium" };
  const version = npmChromiumVersion();
  if (version) {
    return {
      executablePath: await unpackNpmChromium(version),
      source: `the Chromium of the npm package ${NPM_CHROMIUM} ${version}`,
    };
  }
  throw new Error(
    `Chromium not found: run npm ci (it installs ${NPM_CHROMIUM}), install the system's ` +
      '(Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root; normal users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(): Promise<Browser> {
  const { executablePath } = await findChromium();
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}
