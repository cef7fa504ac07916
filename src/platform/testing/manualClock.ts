import type { Clock } from '../clock';

interface Timer {
  due: number;
  /** 0 for a one-off timer. */
  every: number;
  task: () => unknown;
  live: boolean;
}

/**
 * A clock whose time only moves when a test says so. Due tasks run in time order; after each
 * one `settle` lets the promise chains it started finish before time moves on.
 */
export class ManualClock implements Clock {
  private readonly timers: Timer[] = [];

  constructor(public ms: number) {}

  now = () => this.ms;

  after(ms: number, task: () => unknown) {
    return this.add({ due: this.ms + ms, every: 0, task, live: true });
  }

  every(ms: number, task: () => unknown) {
    return this.add({ due: this.ms + ms, every: ms, task, live: true });
  }

  private add(timer: Timer) {
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  /** How many timers are still waiting to run. */
  get pending(): number {
    return this.timers.filter((timer) => timer.live).length;
  }

  async advance(ms: number, settle: () => Promise<void> = flushPromises) {
    const end = this.ms + ms;
    await settle();
    for (;;) {
      const [next] = this.timers
        .filter((timer) => timer.live && timer.due <= end)
        .sort((a, b) => a.due - b.due);
      if (!next) break;
      this.ms = next.due;
      if (next.every > 0) next.due += next.every;
      else next.live = false;
      await next.task();
      await settle();
    }
    this.ms = end;
    await settle();
  }
}

/** Lets every promise chain that is ready to go on run to its next real wait. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
