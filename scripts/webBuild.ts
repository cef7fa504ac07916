// Builds the web app with a given backend baked in. Expo inlines EXPO_PUBLIC_* variables into the
// bundle at build time, so every backend URL/key pair needs its own export.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');

export interface WebBuildSettings {
  supabaseUrl: string;
  anonKey: string;
  /** Baked in as EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS; unset keeps the app's own limit. */
  requestTimeLimitMs?: number;
  /**
   * The demo setting: "latitude,longitude" where the simulated drive starts. The build's location
   * port is then that drive instead of the browser's geolocation.
   */
  simulatedDriveStart?: string;
  /**
   * The map tiles (EXPO_PUBLIC_MAP_TILE_*). Without them the maps draw none, whatever the caller's
   * shell holds: the browser tests and the benches never reach a tile service.
   */
  mapTiles?: MapTileSettings;
}

export interface MapTileSettings {
  /** The tile template, `{z}/{x}/{y}` in it. */
  url: string;
  /** The dark style's template; without one, dark mode darkens the light tiles. */
  darkUrl?: string;
  /** The credit shown on the map (HTML), once a tile has loaded. */
  attribution?: string;
}

/** The map tiles an environment names (the demo takes the shell's), or none. */
export function mapTilesFrom(env: Record<string, string | undefined>): MapTileSettings | undefined {
  const url = env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
  if (url === '') return undefined;
  return {
    url,
    darkUrl: env.EXPO_PUBLIC_MAP_TILE_URL_DARK || undefined,
    attribution: env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION || undefined,
  };
}

/**
 * The environment `expo export` runs in: the caller's, with every setting the app inlines set
 * from these options, so that a value in the caller's shell never makes its way into a build.
 */
export function exportEnvironment(
  settings: WebBuildSettings,
  callerEnv: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv {
  return {
    ...callerEnv,
    EXPO_PUBLIC_SUPABASE_URL: settings.supabaseUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
    EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS: settings.requestTimeLimitMs?.toString() ?? '',
    EXPO_PUBLIC_SIMULATED_DRIVE_START: settings.simulatedDriveStart ?? '',
    ...mapTileEnv(settings),
    EXPO_NO_TELEMETRY: '1',
    CI: callerEnv.CI ?? '1',
  };
}

function mapTileEnv(settings: WebBuildSettings): Record<string, string> {
  return {
    EXPO_PUBLIC_MAP_TILE_URL: settings.mapTiles?.url ?? '',
    EXPO_PUBLIC_MAP_TILE_URL_DARK: settings.mapTiles?.darkUrl ?? '',
    EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: settings.mapTiles?.attribution ?? '',
  };
}

export interface WebBuildOptions extends WebBuildSettings {
  outputDir: string;
  /** Print Expo's output as it comes instead of only when the build fails. */
  verbose?: boolean;
  /** Start with an empty bundler cache. */
  clearCache?: boolean;
}

function runExport(options: WebBuildOptions): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', options.outputDir];
  if (options.clearCache) args.push('--clear');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: repoRoot,
      env: exportEnvironment(options, process.env),
      stdio: ['ignore', options.verbose ? 'inherit' : 'pipe', options.verbose ? 'inherit' : 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        if (!options.verbose) process.stderr.write(output);
        reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
      }
    });
  });
}

async function bundleFiles(outputDir: string): Promise<string[]> {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith('.js')).map((name) => path.join(dir, name));
}

/** True when one of the exported bundles names this text (a backend URL, a drive start). */
export async function buildContains(outputDir: string, text: string): Promise<boolean> {
  for (const file of await bundleFiles(outputDir)) {
    if ((await readFile(file, 'utf8')).includes(text)) return true;
  }
  return false;
}

async function buildCarriesSettings(options: WebBuildOptions): Promise<boolean> {
  for (const setting of [options.supabaseUrl, options.simulatedDriveStart, options.mapTiles?.url]) {
    if (setting && !(await buildContains(options.outputDir, setting))) return false;
  }
  return true;
}

/**
 * Exports the web app into outputDir. A bundle that does not carry the requested backend URL,
 * drive start or tile template (a stale bundler cache) is rebuilt once from a clear cache; if it
 * still lacks them, that is an error.
 */
export async function buildWeb(options: WebBuildOptions): Promise<void> {
  await runExport(options);
  if (await buildCarriesSettings(options)) return;
  await runExport({ ...options, clearCache: true });
  if (!(await buildCarriesSettings(options))) {
    throw new Error(
      `The web build does not carry ${options.supabaseUrl}, the drive start and the tile template; does the app read EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SIMULATED_DRIVE_START and EXPO_PUBLIC_MAP_TILE_URL?`,
    );
  }
}

const SOURCE_ENTRIES = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

async function hashEntry(hash: ReturnType<typeof createHash>, absolute: string): Promise<void> {
  const entries = await readdir(absolute, { withFileTypes: true }).catch(() => undefined);
  if (entries) {
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      await hashEntry(hash, path.join(absolute, entry.name));
    }
    return;
  }
  const bytes = await readFile(absolute).catch(() => undefined);
  if (!bytes) return;
  hash.update(path.relative(repoRoot, absolute)).update('\0').update(bytes).update('\0');
}

/**
 * Identifies a build: the backend and map tile settings plus every file that goes into the
 * bundle.
 */
export async function buildFingerprint(settings: WebBuildSettings): Promise<string> {
  const hash = createHash('sha256');
  hash.update(
    JSON.stringify([
      settings.supabaseUrl,
      settings.anonKey,
      settings.simulatedDriveStart ?? '',
      settings.requestTimeLimitMs ?? null,
      mapTileEnv(settings),
    ]),
  );
  for (const entry of SOURCE_ENTRIES) await hashEntry(hash, path.join(repoRoot, entry));
  return hash.digest('hex');
}
