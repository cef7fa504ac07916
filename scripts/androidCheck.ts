// Checks the Android app as far as a machine without the Android SDK can, in a temporary folder:
// 1. `expo prebuild` generates the native project (in a copy of the repository, so no android/
//    folder is ever written here);
// 2. the permissions the built app would ask for are exactly those listed in app.json;
// 3. `expo export` compiles the Android bundle to Hermes bytecode, so every native half of the
//    platform ports is resolved and compiled.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './webBuild.ts';
import { packedBadges } from '../src/navigation/stopBadges.ts';

const PERMISSION_PREFIX = 'android.permission.';
// Not copied into the prebuild folder: installed or generated things, and the repository itself.
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', '.data', '.expo', 'android', 'ios']);
// The first bytes of a Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** "CAMERA" and "android.permission.CAMERA" name the same permission. */
export function permissionName(name: string): string {
  return name.startsWith(PERMISSION_PREFIX) ? name.slice(PERMISSION_PREFIX.length) : name;
}

interface ManifestPermissions {
  requested: Set<string>;
  /** Marked `tools:node="remove"`: the manifest merger drops them from every library. */
  removed: Set<string>;
}

export function readManifestPermissions(xml: string): ManifestPermissions {
  const requested = new Set<string>();
  const removed = new Set<string>();
  for (const [element] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(element) ? removed : requested).add(permissionName(name));
  }
  return { requested, removed };
}

/**
 * The permissions of the built app, as Gradle's manifest merger makes them: the app's own and
 * those of every linked library, less the ones the app's manifest removes.
 */
export function mergedPermissions(appManifest: string, libraryManifests: string[]): string[] {
  const app = readManifestPermissions(appManifest);
  const merged = new Set(app.requested);
  for (const library of libraryManifests) {
    for (const name of readManifestPermissions(library).requested) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  return [...merged].sort();
}

/** What differs between the permissions wanted and those the app would get. */
export function permissionDifferences(wanted: string[], actual: string[]): string[] {
  const want = new Set(wanted.map(permissionName));
  const have = new Set(actual);
  return [
    ...[...have].filter((name) => !want.has(name)).map((name) => `not wanted: ${name}`),
    ...[...want].filter((name) => !have.has(name)).map((name) => `missing: ${name}`),
  ];
}

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else {
        process.stderr.write(output);
        reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
      }
    });
  });
}

/** Warnings in Expo's output (for example a setting that needs a package not installed). */
function warnings(output: string): string[] {
  return output.split('\n').filter((line) => /\bwarn(ing)?\b|»/i.test(line));
}

/** The Android source folders of every autolinked native package (Expo modules and others). */
async function linkedAndroidFolders(projectDir: string): Promise<string[]> {
  const expoModules = JSON.parse(
    await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
      projectDir,
    ),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  const reactNative = JSON.parse(
    await run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      projectDir,
    ),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  return [
    ...expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dependency) =>
      dependency.platforms.android ? [dependency.platforms.android.sourceDir] : [],
    ),
  ];
}

function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

async function checkPermissions(projectDir: string): Promise<string[]> {
  const appManifest = readFileSync(
    path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const libraryManifests = (await linkedAndroidFolders(projectDir))
    .map((dir) => readIfThere(path.join(dir, 'src', 'main', 'AndroidManifest.xml')))
    .filter((xml): xml is string => xml !== null);
  const actual = mergedPermissions(appManifest, libraryManifests);
  const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8')) as {
    expo: { android?: { permissions?: string[] } };
  };
  const differences = permissionDifferences(appJson.expo.android?.permissions ?? [], actual);
  if (differences.length > 0) {
    throw new Error(
      `The Android app's permissions differ from android.permissions in app.json ` +
        `(list new ones there, turn unwanted ones off through the plugin's options or ` +
        `android.blockedPermissions):\n  ${differences.join('\n  ')}`,
    );
  }
  return actual;
}

async function hermesBundles(exportDir: string): Promise<string[]> {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const names = await readdir(dir).catch(() => [] as string[]);
  const bundles: string[] = [];
  for (const name of names.filter((candidate) => candidate.endsWith('.hbc'))) {
    const file = await open(path.join(dir, name));
    const head = Buffer.alloc(HERMES_MAGIC.length);
    await file.read(head, 0, head.length, 0);
    await file.close();
    if (head.equals(HERMES_MAGIC)) bundles.push(name);
  }
  return bundles;
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-android-'));
  let passed = false;
  try {
    // Prebuild writes android/ into the project it runs in, and touches package.json: give it a copy.
    const projectDir = path.join(workDir, 'app');
    cpSync(repoRoot, projectDir, {
      recursive: true,
      filter: (source) => !NOT_COPIED.has(path.relative(repoRoot, source).split(path.sep)[0]),
    });
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');

    let step = performance.now();
    const prebuild = await run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      projectDir,
    );
    for (const line of warnings(prebuild)) console.log(`android: prebuild: ${line.trim()}`);
    console.log(`android: native project generated (${seconds(step)})`);

    // Markers with pictures need them packed: the map takes icons from the assets folder only.
    const assets = new Set(
      await readdir(path.join(projectDir, 'android', 'app', 'src', 'main', 'assets')),
    );
    const wantedAssets = ['driver-marker.png', ...packedBadges().map((b) => b.androidAssetPath!)];
    const missingAssets = wantedAssets.filter((name) => !assets.has(name));
    if (missingAssets.length > 0) {
      throw new Error(`Marker pictures not packed: ${missingAssets.join(', ')}`);
    }
    console.log(`android: ${wantedAssets.length} marker pictures packed`);

    const permissions = await checkPermissions(projectDir);
    console.log(`android: permissions as listed in app.json: ${permissions.join(', ')}`);

    // Metro keeps to the real repository (its node_modules are not inside the copy); the export
    // only writes into the output folder given.
    step = performance.now();
    const exportDir = path.join(workDir, 'export');
    await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', exportDir],
      repoRoot,
    );
    const bundles = await hermesBundles(exportDir);
    if (bundles.length === 0) throw new Error('expo export wrote no Hermes bytecode bundle');
    console.log(
      `android: bundle compiled to Hermes bytecode: ${bundles.join(', ')} (${seconds(step)})`,
    );
    passed = true;
  } finally {
    if (passed) rmSync(workDir, { recursive: true, force: true });
    else console.error(`android: the generated files are kept in ${workDir}`);
  }
}

// Run as a script, not when a test imports the helpers.
if (import.meta.filename === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error('android:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
