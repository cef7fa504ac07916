// `npm run demo`: the seeded local backend, the web app built for it in the demo setting (its
// location is the simulated drive, starting at the yard) and served on loopback, and the demo's
// own truck driving a route in progress. The database lives in DATA_DIR (default .data/demo) and
// survives restarts; delete the folder for fresh demo data. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { DEMO_TIME_SCALE, dataFolderText, speededUpAddress, tilesLine } from './demoPrintout.ts';
import { spawnDemoVehicle, type DemoVehicleProcess } from './demoVehicleProcess.ts';
import type { DemoVehicleInfo } from './demoVehicleReady.ts';
import { startStaticServer, type StaticServer } from './staticServer.ts';
import {
  buildFingerprint,
  buildWeb,
  mapTilesFrom,
  repoRoot,
  type WebBuildSettings,
} from './webBuild.ts';
import { PLACES } from '../backend/seed/gazetteer.ts';
import { DEMO_LOGINS, DEMO_ROLES, type DemoLogin } from '../backend/seed/logins.ts';

const BACKEND_START_TIMEOUT_MS = 180_000;
const READY_PREFIX = 'BACKEND_READY ';

interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * Only picks the wording of the first message. A folder that can't be read, such as one not
 * created yet, counts as empty.
 */
async function isFreshFolder(dir: string): Promise<boolean> {
  const entries = await readdir(dir).catch(() => [] as string[]);
  return entries.length === 0;
}

/** The backend seeds a fresh database once and leaves an already seeded one as it is. */
function startBackend(dataDir: string): { child: ChildProcess; ready: Promise<BackendInfo> } {
  // Supervised, as `npm run backend`: a server that dies is started again.
  const args = ['--import', 'tsx', path.join('backend', 'src', 'supervise.ts'), '--seed'];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: process.env.PORT ?? '54321', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles once, by whichever comes first: the ready line, the timeout, an exit or a failed
  // spawn. Later calls of resolve or reject change nothing, so an exit after the ready line has to
  // be watched for separately, as main does.
  const ready = new Promise<BackendInfo>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the backend did not report ready in time')),
      BACKEND_START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: child.stdout! });
    // The backend lists the demo logins too; they are printed once, as a table, when all is ready.
    let inLoginList = false;
    lines.on('line', (line) => {
      // Returning here keeps this line, which carries the backend's keys, out of the console.
      if (line.startsWith(READY_PREFIX)) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(READY_PREFIX.length)) as BackendInfo);
        return;
      }
      // A line that mentions demo logins opens the list, and the indented lines below it stay
      // hidden. The first line that doesn't start with a space closes it and is printed itself.
      if (/demo logins/i.test(line)) inLoginList = true;
      else if (!line.startsWith(' ')) inLoginList = false;
      if (!inLoginList) console.log(`[backend] ${line}`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the backend stopped (${signal ?? `exit code ${code}`})`));
    });
    child.once('error', reject);
  });
  return { child, ready };
}

/**
 * Asks with SIGTERM and resolves once the child has exited; after ten seconds without an exit it
 * sends SIGKILL. A child that is already gone must be caught first, because its exit event won't
 * come again and the promise would never resolve.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Rebuilds dist/ only when the backend settings or the app's sources changed since last time. */
async function ensureWebBuild(settings: WebBuildSettings): Promise<string> {
  const outputDir = path.join(repoRoot, 'dist');
  // A hidden file: the static server never serves it.
  const stampFile = path.join(outputDir, '.build-fingerprint');
  const fingerprint = await buildFingerprint(settings);
  // The stamp holds the fingerprint of the last finished build. A stamp that can't be read, as on
  // a first run, leads to a build instead of stopping the demo.
  const previous = await readFile(stampFile, 'utf8').catch(() => '');
  if (previous.trim() === fingerprint) {
    console.log('Web app: dist/ is up to date for this backend.');
    return outputDir;
  }
  console.log('Building the web app into dist/ (takes a minute)...');
  const started = performance.now();
  await buildWeb({ ...settings, outputDir });
  // Written only after buildWeb succeeds: a failed build records nothing, so the next run with the
  // same settings and sources tries again.
  await writeFile(stampFile, fingerprint + '\n');
  console.log(`Web app built in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  return outputDir;
}

const KIND_LABELS: Record<DemoLogin['kind'], string> = {
  driver: 'Driver',
  truck: 'Truck tablet',
  customer: 'Customer',
};

function loginTable(logins: DemoLogin[]): string {
  const rows = logins.map((login) => [
    KIND_LABELS[login.kind],
    login.name,
    login.email,
    login.password,
  ]);
  const header = ['Kind', 'Name', 'Email', 'Password'];
  // Each column is as wide as its longest cell, title included. With 'Truck tablet' (12
  // characters) as the longest kind, 'Driver' gets six spaces of padding before the two that
  // separate columns.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const format = (row: string[]) =>
    '  ' +
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [format(header), ...rows.map(format)].join('\n');
}

/**
 * DEMO_ROLES and DEMO_LOGINS must agree on addresses. A role without a login throws, which main
 * catches and turns into a failed start.
 */
function loginOf(email: string): DemoLogin {
  const login = DEMO_LOGINS.find((candidate) => candidate.email === email);
  if (!login) throw new Error(`${email} is not a demo login`);
  return login;
}

/** Whom to sign in as for each role, and what each will see. */
function roleGuide(drive: DemoVehicleInfo | Error): string {
  const customer = loginOf(DEMO_ROLES.customer.email);
  const driver = loginOf(DEMO_ROLES.driver);
  const truck = loginOf(DEMO_ROLES.truck);
  const vehicleDriver = loginOf(DEMO_ROLES.vehicleDriver);
  const expected = DEMO_ROLES.customer.orderNumber;
  // Three outcomes: the truck failed to get going, it heads for something other than the
  // customer's order, or it drives as seeded. An Error arrives here as a value, because main has
  // already caught the rejection.
  let onItsWay: string[];
  if (drive instanceof Error) {
    onItsWay = [
      `                order ${expected}; the demo's truck is not driving`,
      `                (${drive.message}), so it stands still.`,
    ];
  } else if (drive.orderNumber !== expected) {
    // Someone worked the truck's route further in an earlier run of this database.
    const next = drive.orderNumber
      ? `order ${drive.orderNumber} (${drive.customerName ?? 'another customer'})`
      : 'a pickup';
    onItsWay = [
      `                order ${expected}; the demo's truck now drives toward ${next}.`,
      '                Delete the demo data folder for the seeded state.',
    ];
  } else {
    onItsWay = [
      `                order ${expected}` +
        (drive.customerName ? ` (${drive.customerName})` : '') +
        ` is on its way: the demo's own truck,`,
      `                ${drive.driverName ?? vehicleDriver.name} on "${drive.routeName}", drives toward it;`,
      '                the map shows it moving and the delivery window changes.',
    ];
  }
  return [
    'Who to sign in as:',
    `  Customer      ${customer.email} / ${customer.password}`,
    ...onItsWay,
    `  Driver        ${driver.email} / ${driver.password}`,
    '                start a planned route, navigate it, pick up, deliver with a photo.',
    `  Truck tablet  ${truck.name} / ${truck.password}`,
    '                pick who drives and start a planned route.',
    `  (${vehicleDriver.name}'s route is driven by the demo: signing in as him, or on the tablet of`,
    `   ${drive instanceof Error || !drive.truckName ? 'his truck' : drive.truckName}, would share a second position for him.)`,
  ].join('\n');
}

/**
 * The backend comes first because the truck and the web build both take its address and key; the
 * server waits for the built folder, and the printout for all of them.
 */
async function main(): Promise<void> {
  // A relative DATA_DIR counts from the repository, wherever the command is run; an absolute one
  // is used as it is.
  const dataDir = path.resolve(repoRoot, process.env.DATA_DIR ?? path.join('.data', 'demo'));
  const webPort = Number(process.env.WEB_PORT ?? 8081);
  const folder = dataFolderText(process.env.DATA_DIR, dataDir, repoRoot);
  // The folder has to be checked before startBackend runs, because the backend puts its database
  // there and it would no longer look fresh.
  console.log(
    (await isFreshFolder(dataDir))
      ? `Starting the local backend with fresh demo data in ${folder} ...`
      : `Starting the local backend on the existing data in ${folder} ...`,
  );
  const backend = startBackend(dataDir);
  // Both stay undefined until they are started, so stop can run at any stage and skips what
  // doesn't exist yet.
  let server: StaticServer | undefined;
  let vehicle: DemoVehicleProcess | undefined;
  let stopping = false;
  // The server and the truck use the backend, so it goes last. The flag lets only the first call
  // through, however many signals come, and also silences the exit handlers below, which would
  // otherwise report a deliberate stop as a failure.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server?.close();
    await vehicle?.stop();
    await stopChild(backend.child);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const info = await backend.ready;
    // The exit handler in startBackend has no effect once ready has resolved, so this one ends the
    // demo if the backend dies later.
    backend.child.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`The backend stopped unexpectedly (${signal ?? `exit code ${code}`}).`);
      void stop(1);
    });
    // The truck starts driving while the web app builds.
    vehicle = spawnDemoVehicle({
      url: info.url,
      anonKey: info.anonKey,
      // On Ctrl-C the backend stops beside the truck: its last uploads failing is no news.
      onLine: (line) => {
        if (!stopping) console.log(`[truck] ${line}`);
      },
    });
    vehicle.child.once('exit', (code, signal) => {
      if (!stopping) console.error(`The demo's truck stopped (${signal ?? `exit code ${code}`}).`);
    });
    // Caught right away, not at the await in the printout: the build in between can take a minute,
    // and a rejection left unhandled in that time would end the process. The result is either the
    // drive's details or an Error for roleGuide to explain.
    const drive = vehicle.ready.catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
    const outputDir = await ensureWebBuild({
      supabaseUrl: info.url,
      anonKey: info.anonKey,
      simulatedDriveStart: `${PLACES.yard.latitude},${PLACES.yard.longitude}`,
      mapTiles: mapTilesFrom(process.env),
    });
    server = await startStaticServer({ root: outputDir, port: webPort, backendUrl: info.url });

    console.log(
      [
        '',
        'Corvane Dispatch demo is running.',
        '',
        `  App:      ${server.url}`,
        `  Backend:  ${info.url}`,
        '',
        `The drives run in real time (a route takes about 20 minutes). To watch the truck move`,
        `${DEMO_TIME_SCALE} times faster, open:`,
        `  ${speededUpAddress(server.url)}`,
        '(the time scale stays with the browser tab through reloads and links).',
        tilesLine(process.env),
        '',
        'Demo logins (development data only):',
        loginTable(DEMO_LOGINS),
        '',
        roleGuide(await drive),
        '',
        'Drivers and customers sign in with their e-mail. A truck tablet signs in under',
        '"Driver sign-in" by picking the truck and typing its password.',
        '',
        'Press Ctrl-C to stop.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(`Demo failed: ${error instanceof Error ? error.message : String(error)}`);
    // Whatever was started before the failure is stopped too, and the process exits with 1.
    await stop(1);
  }
}

void main();
