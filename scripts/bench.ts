// `npm run bench`: every bench in one run, one after the other, each printing its own table, then
// a summary of the ratios. Each bench measures its own pair side by side, so each ratio is taken
// under one load of the machine.
//
//   npm run bench -- [--full] [--database pglite|postgres://…]… [--url http://…] [--threads N]
//
// By default each bench runs fewer rounds than alone, so the whole takes a few minutes; --full
// runs each with its own defaults. The fleet options go to `bench:backend` as they are.
import os from 'node:os';

import {
  benchFirstScreen,
  FIRST_SCREEN_TARGETS,
  formatFirstScreenTable,
} from './benchFirstScreen.ts';
import { benchRoute, formatRouteTable, ROUTE_SCREEN_GOAL } from './benchRoute.ts';
import {
  benchFleet,
  type FleetLoad,
  formatFleetTable,
  parseFleetArgs,
} from '../backend/bench/fleet.ts';
import { benchRequests, formatRequestCounts } from '../e2e/benchRequests.ts';

interface BenchArgs {
  full: boolean;
  argv: string[];
  log: (line: string) => void;
}

interface PartResult {
  table: string;
  /** One line per ratio, for the summary at the end. */
  summary: string[];
}

interface BenchPart {
  name: string;
  run(args: BenchArgs): Promise<PartResult>;
}

const ratio = (value: number) => `${value.toFixed(2)}x`;

const SHORT_FLEET_LOAD: Partial<FleetLoad> = {
  vehicles: 200,
  rounds: 3,
  pacedSeconds: 5,
  routeQueries: 100,
};

const PARTS: BenchPart[] = [
  {
    name: 'first screen',
    async run({ full, log }) {
      const result = await benchFirstScreen({ loads: full ? undefined : 5, log });
      return {
        table: formatFirstScreenTable(result),
        summary: [
          `first screen: time to first text ${ratio(result.firstTextRatio)} the blank app ` +
            `(target <= ${FIRST_SCREEN_TARGETS.firstTextRatio}x)`,
          `first screen: JavaScript before first text ${ratio(result.scriptBytesRatio)} the blank app ` +
            `(target <= ${FIRST_SCREEN_TARGETS.scriptBytesRatio}x)`,
        ],
      };
    },
  },
  {
    name: 'route screen',
    async run({ full }) {
      const result = await benchRoute({ rounds: full ? undefined : 3 });
      return {
        table: formatRouteTable(result),
        summary: [
          `route screen: ready at 300 stops ${ratio(result.ratio)} the time at 10 ` +
            `(goal <= ${ROUTE_SCREEN_GOAL}x)`,
        ],
      };
    },
  },
  {
    name: 'requests per action',
    async run({ log }) {
      const results = await benchRequests({ log });
      return {
        table: formatRequestCounts(results),
        summary: results.map(
          (result) =>
            `requests, ${result.action}: ${result.count} against the least ${result.least} ` +
            `(${ratio(result.count / result.least)}), ${result.duplicates.length} duplicate reads`,
        ),
      };
    },
  },
  {
    name: 'fleet position writes',
    async run({ full, argv, log }) {
      const result = await benchFleet({
        ...parseFleetArgs(argv),
        load: full ? undefined : SHORT_FLEET_LOAD,
        log,
      });
      const [base, ...others] = result.targets;
      const asked = result.load.pacedRate;
      return {
        table: formatFleetTable(result),
        summary: [
          ...result.targets.map(
            ({ label, figures }) =>
              `fleet, ${label}: ${result.load.vehicles} vehicles at saturation write ` +
              `${ratio(figures.saturationRate / asked)} the paced ${asked}/s; paced, ` +
              `${ratio(figures.pacedRate / asked)} of the asked rate answered ` +
              `(p99 ${figures.pacedP99.toFixed(1)} ms, ${figures.pacedErrors} errors)`,
          ),
          ...others.map(
            ({ label, figures }) =>
              `fleet, ${label} against ${base.label}: saturation ` +
              `${ratio(figures.saturationRate / base.figures.saturationRate)}, paced p99 ` +
              `${ratio(figures.pacedP99 / base.figures.pacedP99)}`,
          ),
        ],
      };
    },
  },
];

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args: BenchArgs = {
    full: argv.includes('--full'),
    argv,
    log: (line) => console.log(`bench: ${line}`),
  };
  const [load1, load5] = os.loadavg();
  console.log(
    `bench: ${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim() ?? 'unknown'}), ` +
      `load ${load1.toFixed(2)} / ${load5.toFixed(2)} (1 / 5 min)`,
  );
  const summary: string[] = [];
  for (const part of PARTS) {
    const started = performance.now();
    args.log(`${part.name} …`);
    const result = await part.run(args);
    console.log(`\n${result.table}\n`);
    args.log(`${part.name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    summary.push(...result.summary);
  }
  console.log(
    ['\nSummary, each ratio measured side by side in this run:', ...summary].join('\n  '),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
