// One thread of simulated vehicles: signs its share of the fleet in with supabase-js, then writes
// positions when the main thread says so. The fleet is spread over several threads because one
// event loop cannot drive 500 clients' requests as fast as the server answers them; each real
// vehicle runs on a device of its own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { createTestClient } from '../test/harness.ts';

export interface VehicleLogin {
  /** Position in the whole fleet. */
  index: number;
  email: string;
  password: string;
  driverId: string;
}

export interface VehicleThreadData {
  url: string;
  anonKey: string;
  logins: VehicleLogin[];
  signInConcurrency: number;
}

export type VehicleCommand =
  | { kind: 'warm-up' }
  | { kind: 'burst'; writesPerVehicle: number }
  /** Write n of the schedule goes to vehicle n % fleetSize, at startAt + n / rate. */
  | { kind: 'paced'; startAt: number; rate: number; total: number; fleetSize: number };

export type VehicleReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; latencies: Float64Array; errors: number };

interface Vehicle {
  index: number;
  client: SupabaseClient;
  driverId: string;
}

/** The write a vehicle sends at `step`: its current position, or a point of its history. */
function writeFor(vehicle: Vehicle, step: number) {
  const latitude = 39.96 + vehicle.index * 0.0001 + step * 0.00005;
  const longitude = -83.0 - vehicle.index * 0.0001;
  if (step % 2 === 0) {
    return vehicle.client
      .from('drivers')
      .update({
        current_latitude: latitude,
        current_longitude: longitude,
        current_speed_kmh: 40 + (step % 3),
        current_speed_alert: 'none',
        last_location_update: new Date().toISOString(),
      })
      .eq('id', vehicle.driverId);
  }
  return vehicle.client.from('driver_location_history').insert({
    driver_id: vehicle.driverId,
    latitude,
    longitude,
    speed_kmh: 40,
    speed_alert: 'none',
  });
}

/** Milliseconds on a clock that all threads share. */
const wallClock = () => performance.timeOrigin + performance.now();

class Recorder {
  private readonly latencies: number[] = [];
  private errors = 0;

  async time(write: PromiseLike<{ error: unknown }>, start = performance.now()) {
    const { error } = await write;
    this.latencies.push(performance.now() - start);
    if (error) this.errors += 1;
  }

  reply(): VehicleReply {
    return { kind: 'done', latencies: Float64Array.from(this.latencies), errors: this.errors };
  }
}

async function signIn(data: VehicleThreadData): Promise<Vehicle[]> {
  const vehicles: Vehicle[] = new Array(data.logins.length);
  let next = 0;
  const signInNext = async () => {
    while (next < data.logins.length) {
      const slot = next++;
      const login = data.logins[slot];
      // One storage key per client: auth-js serialises session reads per key within a process,
      // which real devices, each with its own process, never share.
      const client = createTestClient(data.url, data.anonKey, {
        auth: { storageKey: `bench-driver-${login.index}` },
      });
      const { error } = await client.auth.signInWithPassword(login);
      if (error) throw new Error(`sign-in of ${login.email}: ${error.message}`);
      vehicles[slot] = { index: login.index, client, driverId: login.driverId };
    }
  };
  await Promise.all(Array.from({ length: data.signInConcurrency }, signInNext));
  return vehicles;
}

async function runCommand(vehicles: Vehicle[], command: VehicleCommand): Promise<VehicleReply> {
  const recorder = new Recorder();
  if (command.kind === 'warm-up') {
    await Promise.all(vehicles.map((v) => recorder.time(writeFor(v, 0))));
  } else if (command.kind === 'burst') {
    // Every vehicle at once, each writing as soon as its last write is answered.
    await Promise.all(
      vehicles.map(async (vehicle) => {
        for (let step = 0; step < command.writesPerVehicle; step++) {
          await recorder.time(writeFor(vehicle, step));
        }
      }),
    );
  } else {
    // Writes start on the fixed schedule, whether or not earlier ones were answered.
    const byIndex = new Map(vehicles.map((v) => [v.index, v]));
    const inFlight: Promise<void>[] = [];
    for (let n = 0; n < command.total; n++) {
      const vehicle = byIndex.get(n % command.fleetSize);
      if (!vehicle) continue;
      const wait = command.startAt + (n * 1000) / command.rate - wallClock();
      if (wait > 1) await new Promise((resolveWait) => setTimeout(resolveWait, wait));
      inFlight.push(recorder.time(writeFor(vehicle, Math.floor(n / command.fleetSize))));
    }
    await Promise.all(inFlight);
  }
  return recorder.reply();
}

async function run() {
  const port = parentPort;
  if (!port) throw new Error('vehicles.ts must run as a worker thread');
  let vehicles: Vehicle[];
  try {
    vehicles = await signIn(workerData as VehicleThreadData);
  } catch (error) {
    port.postMessage({ kind: 'failed', message: String(error) } satisfies VehicleReply);
    return;
  }
  port.on('message', (command: VehicleCommand) => {
    runCommand(vehicles, command).then(
      (reply) => port.postMessage(reply),
      (error: unknown) => port.postMessage({ kind: 'failed', message: String(error) }),
    );
  });
  port.postMessage({ kind: 'ready' } satisfies VehicleReply);
}

void run();
