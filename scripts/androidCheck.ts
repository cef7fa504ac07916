// Checks the Android app as far as a machine without the Android SDK can, in a temporary folder:
// 1. `expo prebuild` generates the native project (in a copy of the repository, so no android/
//    folder is ever written here), once with a dummy Maps API key and once without one;
// 2. the manifest holds the key, keeps the app out of device backups and takes predictive back;
// 3. the permissions the built app would ask for are exactly those listed in app.json, with the
//    maps SDK's own and without background location;
// 4. the splash colours (light and night) and the adaptive icon's three layers are generated;
// 5. `expo export` compiles the Android bundle to Hermes bytecode, so every native half of the
//    platform ports is resolved and compiled.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './webBuild.ts';
import {
  DRIVER_MARKER_DENSITIES,
  driverMarkerAssetName,
} from '../src/customer/driverMarkerPicture.ts';
import { packedBadges } from '../src/navigation/stopBadges.ts';
import { BADGE_DENSITIES, badgeAssetFile } from '../src/platform/markerBadge.ts';

const PERMISSION_PREFIX = 'android.permission.';
// What the maps SDK's own manifest (inside its Gradle package, which autolinking does not list)
// asks for: removing them from the app's manifest removes them from the SDK too.
export const MAPS_SDK_PERMISSIONS = ['INTERNET', 'ACCESS_NETWORK_STATE'] as const;
// Location sharing runs as a foreground service, which needs no background location.
export const FORBIDDEN_PERMISSIONS = ['ACCESS_BACKGROUND_LOCATION'] as const;
const MAPS_KEY_VARIABLE = 'ANDROID_MAPS_API_KEY';
const MAPS_KEY_META_DATA = 'com.google.android.geo.API_KEY';
const DUMMY_MAPS_KEY = 'corvane-check-dummy-key';
// The app's page background in the light and dark themes.
export const SPLASH_BACKGROUNDS = { light: '#F7F5F1', dark: '#151C23' } as const;
const ICON_LAYERS = ['background', 'foreground', 'monochrome'] as const;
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

/** What the app's own manifest must not do to the permissions, whatever app.json lists. */
export function permissionRuleBreaches(appManifest: string, actual: string[]): string[] {
  const { removed } = readManifestPermissions(appManifest);
  return [
    ...MAPS_SDK_PERMISSIONS.filter((name) => removed.has(name)).map(
      (name) => `removed from the maps SDK too: ${name}`,
    ),
    ...MAPS_SDK_PERMISSIONS.filter((name) => !actual.includes(name)).map(
      (name) => `missing for the maps SDK: ${name}`,
    ),
    ...FORBIDDEN_PERMISSIONS.filter((name) => actual.includes(name)).map(
      (name) => `not allowed: ${name}`,
    ),
  ];
}

/** The `android:value` of the application's meta-data named `name`, or null. */
export function metaDataValue(manifest: string, name: string): string | null {
  for (const [element] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    if (/android:name="([^"]+)"/.exec(element)?.[1] !== name) continue;
    return /android:value="([^"]*)"/.exec(element)?.[1] ?? null;
  }
  return null;
}

function applicationAttribute(manifest: string, attribute: string): string | null {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`${attribute}="([^"]*)"`).exec(application)?.[1] ?? null;
}

/** What the generated manifest gets wrong about the key, backups and predictive back. */
export function manifestProblems(manifest: string, expectedKey: string | null): string[] {
  const problems: string[] = [];
  const key = metaDataValue(manifest, MAPS_KEY_META_DATA);
  if (key !== expectedKey) {
    problems.push(`${MAPS_KEY_META_DATA} is ${key ?? 'missing'}, not ${expectedKey ?? 'missing'}`);
  }
  if (applicationAttribute(manifest, 'android:allowBackup') !== 'false') {
    problems.push('android:allowBackup is not false (the stored session would be backed up)');
  }
  if (applicationAttribute(manifest, 'android:enableOnBackInvokedCallback') !== 'true') {
    problems.push('predictive back (android:enableOnBackInvokedCallback) is not on');
  }
  return problems;
}

/** The splash background in a generated colors.xml, or null. */
export function splashColor(colorsXml: string | null): string | null {
  if (colorsXml === null) return null;
  return (
    /<color name="splashscreen_background">\s*([^<\s]+)\s*<\/color>/.exec(colorsXml)?.[1] ?? null
  );
}

/** The adaptive icon's layers, each with the resource it draws. */
export function adaptiveIconLayers(xml: string | null): Record<string, string> {
  const layers: Record<string, string> = {};
  if (xml === null) return layers;
  for (const [, layer, drawable] of xml.matchAll(
    /<(background|foreground|monochrome)\b[^>]*android:drawable="([^"]+)"/g,
  )) {
    layers[layer] = drawable;
  }
  return layers;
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

function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string | undefined> = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1', ...env },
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

const appManifestPath = (projectDir: string) =>
  path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

async function checkPermissions(projectDir: string): Promise<string[]> {
  const appManifest = readFileSync(appManifestPath(projectDir), 'utf8');
  const libraryManifests = (await linkedAndroidFolders(projectDir))
    .map((dir) => readIfThere(path.join(dir, 'src', 'main', 'AndroidManifest.xml')))
    .filter((xml): xml is string => xml !== null);
  const actual = mergedPermissions(appManifest, libraryManifests);
  const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8')) as {
    expo: { android?: { permissions?: string[] } };
  };
  const differences = [
    ...permissionDifferences(appJson.expo.android?.permissions ?? [], actual),
    ...permissionRuleBreaches(appManifest, actual),
  ];
  if (differences.length > 0) {
    throw new Error(
      `The Android app's permissions differ from android.permissions in app.json ` +
        `(list new ones there, turn unwanted ones off through the plugin's options or ` +
        `android.blockedPermissions):\n  ${differences.join('\n  ')}`,
    );
  }
  return actual;
}

function fail(what: string, problems: string[]): void {
  if (problems.length > 0) throw new Error(`${what}:\n  ${problems.join('\n  ')}`);
}

function checkManifest(projectDir: string, expectedKey: string | null): void {
  fail(
    `The Android manifest (${expectedKey === null ? 'without' : 'with'} ${MAPS_KEY_VARIABLE})`,
    manifestProblems(readFileSync(appManifestPath(projectDir), 'utf8'), expectedKey),
  );
}

function checkSplashAndIcon(projectDir: string): void {
  const res = path.join(projectDir, 'android', 'app', 'src', 'main', 'res');
  const problems: string[] = [];
  for (const [folder, expected] of [
    ['values', SPLASH_BACKGROUNDS.light],
    ['values-night', SPLASH_BACKGROUNDS.dark],
  ] as const) {
    const color = splashColor(readIfThere(path.join(res, folder, 'colors.xml')));
    if (color?.toUpperCase() !== expected) {
      problems.push(
        `${folder}/colors.xml: splash background ${color ?? 'missing'}, not ${expected}`,
      );
    }
  }
  const icon = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const layers = adaptiveIconLayers(readIfThere(icon));
  for (const layer of ICON_LAYERS) {
    const drawable = layers[layer];
    if (!drawable) problems.push(`the adaptive icon has no ${layer} layer`);
    else if (drawable.startsWith('@mipmap/')) {
      const file = `${drawable.slice('@mipmap/'.length)}.webp`;
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        const picture = readIfThere(path.join(res, `mipmap-${density}`, file));
        if (picture === null) problems.push(`the ${layer} layer has no mipmap-${density}/${file}`);
      }
    }
  }
  fail('The splash screen and launcher icon', problems);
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
    const prebuild = (key: string | undefined) =>
      run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], projectDir, {
        [MAPS_KEY_VARIABLE]: key,
      });
    const withKey = await prebuild(DUMMY_MAPS_KEY);
    for (const line of warnings(withKey)) console.log(`android: prebuild: ${line.trim()}`);
    console.log(`android: native project generated (${seconds(step)})`);
    checkManifest(projectDir, DUMMY_MAPS_KEY);
    console.log(
      `android: ${MAPS_KEY_META_DATA} from ${MAPS_KEY_VARIABLE}; no backups; predictive back on`,
    );

    // Markers with pictures need them packed: the map takes icons from the assets folder only.
    const assets = new Set(
      await readdir(path.join(projectDir, 'android', 'app', 'src', 'main', 'assets')),
    );
    const wantedAssets = [
      ...DRIVER_MARKER_DENSITIES.map(driverMarkerAssetName),
      ...packedBadges().flatMap((badge) =>
        BADGE_DENSITIES.map((density) => badgeAssetFile(badge.androidAssetName!, density)),
      ),
    ];
    const missingAssets = wantedAssets.filter((name) => !assets.has(name));
    if (missingAssets.length > 0) {
      throw new Error(`Marker pictures not packed: ${missingAssets.join(', ')}`);
    }
    console.log(`android: ${wantedAssets.length} marker pictures packed`);

    const permissions = await checkPermissions(projectDir);
    console.log(`android: permissions as listed in app.json: ${permissions.join(', ')}`);

    checkSplashAndIcon(projectDir);
    console.log(
      `android: splash ${SPLASH_BACKGROUNDS.light} / night ${SPLASH_BACKGROUNDS.dark}; ` +
        `adaptive icon with ${ICON_LAYERS.join(', ')} layers`,
    );

    // Without the variable the prebuild still works; the manifest then has no key at all.
    step = performance.now();
    const withoutKey = await prebuild(undefined);
    if (!withoutKey.includes(MAPS_KEY_VARIABLE)) {
      throw new Error(`a prebuild without ${MAPS_KEY_VARIABLE} did not warn about it`);
    }
    checkManifest(projectDir, null);
    console.log(`android: without ${MAPS_KEY_VARIABLE} the prebuild warns (${seconds(step)})`);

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
