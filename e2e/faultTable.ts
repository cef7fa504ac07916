// Runs one flow of the app once cleanly through the fault proxy, to learn its requests, and then
// once per request with that request failed, checking what the app shows and what it leaves in
// the backend. The outcome of every run is one line of the flow's table.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  FAULT_KINDS,
  FaultProxyControl,
  type FaultKind,
  type RecordedRequest,
} from './faultProxy.ts';
import { e2eEnvironment } from './harness.ts';

/**
 * What a failed request must lead to:
 * - `action`: the flow reports the failure with its fixed prefix, the screen shows what it showed
 *   before, and pressing the action again completes it with the clean run's rows;
 * - `background`: a request the flow does not wait for, or one after its success (the reloads):
 *   the flow reports success, and its rows are the clean run's;
 * - `silent`: a write whose failure the flow passes over on purpose (an arrival estimate): the flow
 *   reports success, and its rows are the clean run's apart from what `maskSilent` blanks.
 */
export type FailureRole = 'action' | 'background' | 'silent';

export interface FlowUnderFault {
  name: string;
  /** The text a failure of the flow starts with. */
  failurePrefix: string;
  /**
   * Puts the backend rows that the flow touches back to their starting values; `earlier` holds
   * the requests of the runs before (for the storage objects they made).
   */
  reset(earlier: RecordedRequest[]): Promise<void>;
  /** Brings the page to the screen where the flow starts. */
  open(page: Page): Promise<void>;
  /** What the screen shows that the flow's action may change: it must be the same after a failure. */
  screen(page: Page): Promise<unknown>;
  /** Presses whatever starts the action, without waiting for its end. */
  start(page: Page): Promise<void>;
  /** Waits until the action has succeeded (and the screen settled after it). */
  finished(page: Page): Promise<void>;
  /**
   * The rows the flow writes, with the values that differ between runs (times, ids) blanked;
   * `requests` are the app's requests of this run.
   */
  rows(requests: RecordedRequest[]): Promise<unknown>;
  /** Requests of the app that belong to other work (location sharing) and are not the flow's. */
  ignore?(request: RecordedRequest): boolean;
  role(request: RecordedRequest): FailureRole;
  /** The rows with what a silent write may leave unwritten blanked. */
  maskSilent?(rows: unknown): unknown;
  /** Extra checks after a failure (for example that no photo was lost). */
  afterFailure?(page: Page): Promise<void>;
  /**
   * A flow whose action is kept on the device when the network fails it (no connection, a lost
   * reply): the app says so with `text`, and once the network is back sends it by itself;
   * `sent` waits until nothing is left to send.
   */
  kept?: { text: string; sent(page: Page): Promise<void> };
}

export interface FaultRun {
  flow: string;
  index: number;
  request: string;
  kind: FaultKind;
  role: FailureRole;
  /** What the app showed: the failure message, or "success". */
  shown: string;
  seconds: number;
}

const control = () => new FaultProxyControl(e2eEnvironment().faultControlUrl);

/** Waits until no request has come for a moment: the screen's follow-up requests are done. */
async function settle(quietMs = 250): Promise<void> {
  const proxy = control();
  let last = -1;
  for (;;) {
    const count = (await proxy.requests()).length;
    if (count === last) return;
    last = count;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

function occurrenceOf(requests: RecordedRequest[], index: number): number {
  const { signature } = requests[index];
  return requests.slice(0, index + 1).filter((request) => request.signature === signature).length;
}

/** The failure message on the page that starts with the prefix, once it shows. */
async function failureShown(page: Page, prefix: string, timeoutMs: number): Promise<string> {
  const message = page.getByText(prefix, { exact: false }).first();
  await message.waitFor({ timeout: timeoutMs });
  return (await message.textContent()) ?? '';
}

/**
 * Every fault for a request whose failure the flow reports; for the others, which only have to
 * pass unnoticed, one fault each, taking turns.
 */
function defaultKinds(index: number, role: FailureRole): readonly FaultKind[] {
  return role === 'action' ? FAULT_KINDS : [FAULT_KINDS[index % FAULT_KINDS.length]];
}

/**
 * Runs the flow once cleanly to learn its requests, then fails each of them in runs of its own;
 * `kindsFor` picks the faults of each request, one run per fault. Returns the flow's requests and
 * the table's lines; the first broken expectation throws, naming the run it happened in.
 */
export async function runFaultTable(
  flow: FlowUnderFault,
  page: Page,
  options: { kindsFor?: (index: number, role: FailureRole) => readonly FaultKind[] } = {},
): Promise<{ requests: RecordedRequest[]; runs: FaultRun[] }> {
  const kindsFor = options.kindsFor ?? defaultKinds;
  const proxy = control();
  const { requestTimeLimitMs } = e2eEnvironment();
  const earlier: RecordedRequest[] = [];

  /** Starts a run at the flow's first screen, with a fresh record of the requests. */
  async function begin(): Promise<void> {
    await proxy.disarm();
    await flow.reset(earlier);
    await flow.open(page);
    // What the opening set off (the home's list below the screen, a first position) is done.
    await settle();
    await proxy.startRecording();
  }
  /** The run's requests, once the screen's follow-up requests have come. */
  async function end(): Promise<RecordedRequest[]> {
    await settle();
    const requests = await proxy.requests();
    earlier.push(...requests);
    return requests;
  }

  /** The armed request must have come; the failure names what came instead. */
  async function expectTriggered(label: string): Promise<void> {
    if ((await proxy.state()).triggered) return;
    const came = (await proxy.requests()).map((request) => `  ${request.signature}`);
    const clean = requests.map((request) => `  ${request.signature}`);
    assert.fail(
      `${label}: the request did not come. This run:\n${came.join('\n')}\n` +
        `The clean run:\n${clean.join('\n')}`,
    );
  }

  await begin();
  await flow.start(page);
  await flow.finished(page);
  const cleanRun = await end();
  const requests = cleanRun.filter((request) => !flow.ignore?.(request));
  assert.ok(requests.length > 0, `${flow.name}: the clean run made no requests`);
  const cleanRows = await flow.rows(cleanRun);
  const runs: FaultRun[] = [];

  const plannedRuns = requests.flatMap((request, index) =>
    kindsFor(index, flow.role(request)).map((kind) => ({ request, index, kind })),
  );
  for (const { request, index, kind } of plannedRuns) {
    const role = flow.role(request);
    const label = `${flow.name}, request ${index + 1} (${request.signature}), ${kind}`;
    const started = performance.now();
    await begin();
    const before = await flow.screen(page);
    await proxy.arm({
      signature: request.signature,
      occurrence: occurrenceOf(requests, index),
      kind,
    });
    await flow.start(page);

    let shown: string;
    const waitMs = requestTimeLimitMs + 10_000;
    if (role === 'action' && kind !== 'status500' && flow.kept) {
      // Keeping a delivery copies its photos first; the machine is shared and slow at times.
      await page
        .getByText(flow.kept.text)
        .first()
        .waitFor({ timeout: waitMs + 20_000 })
        .catch((error: unknown) => {
          throw new Error(`${label}: the action was not kept`, { cause: error });
        });
      assert.equal(
        await page.getByText(flow.failurePrefix, { exact: false }).count(),
        0,
        `${label}: a failure was shown for a kept action`,
      );
      await expectTriggered(label);
      await proxy.disarm();
      // The network is back.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await flow.kept.sent(page).catch((error: unknown) => {
        throw new Error(`${label}: the kept action was not sent`, { cause: error });
      });
      shown = `kept, then sent: ${flow.kept.text}`;
    } else if (role === 'action') {
      shown = await failureShown(page, flow.failurePrefix, waitMs).catch((error: unknown) => {
        throw new Error(`${label}: no "${flow.failurePrefix}" message`, { cause: error });
      });
      await expectTriggered(label);
      await proxy.disarm();
      assert.deepEqual(await flow.screen(page), before, `${label}: the screen changed`);
      await flow.afterFailure?.(page);
      // The driver tries again.
      await flow.start(page);
      await flow.finished(page).catch((error: unknown) => {
        throw new Error(`${label}: the retry did not finish`, { cause: error });
      });
    } else {
      await flow.finished(page).catch((error: unknown) => {
        throw new Error(`${label}: the flow did not report success`, { cause: error });
      });
      // A held reply may still be on its way to the time limit.
      if (kind === 'noReply') await page.waitForTimeout(requestTimeLimitMs);
      await settle();
      assert.equal(
        await page.getByText(flow.failurePrefix, { exact: false }).count(),
        0,
        `${label}: a failure was shown`,
      );
      shown = 'success';
      await expectTriggered(label);
      await proxy.disarm();
    }
    const runRequests = await end();
    const mask =
      role === 'silent' ? (flow.maskSilent ?? ((rows) => rows)) : (rows: unknown) => rows;
    assert.deepEqual(
      mask(await flow.rows(runRequests)),
      mask(cleanRows),
      `${label}: the rows differ from a clean run`,
    );
    runs.push({
      flow: flow.name,
      index: index + 1,
      request: request.signature,
      kind,
      role,
      shown,
      seconds: (performance.now() - started) / 1000,
    });
  }
  await proxy.disarm();
  await flow.reset(earlier);
  return { requests, runs };
}

/** The table as text, one line per run. */
export function formatFaultTable(runs: FaultRun[]): string {
  const lines = runs.map(
    (run) =>
      `${run.flow.padEnd(10)} ${String(run.index).padStart(2)}  ${run.kind.padEnd(9)} ` +
      `${run.role.padEnd(10)} ${run.seconds.toFixed(1).padStart(5)} s  ${run.request}\n` +
      `${' '.repeat(24)}-> ${run.shown}`,
  );
  return [`flow        #  fault     role        time   request`, ...lines].join('\n');
}
