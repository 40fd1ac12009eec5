// A simulated clock for the benchmark: the global timers and `Date` follow simulated time, which
// moves only when the bench advances it. Timers wait in a binary heap, so a crowd's thousands of
// pending timers cost a logarithm per timer fired (jest's fake timers scan them all each time).
// After each timer fires, one real turn of the event loop lets the work it started (promise jobs,
// the in-process database's replies) run before the next one, as on a phone.

type Callback = (...args: unknown[]) => void;

interface Timer {
  id: number;
  at: number;
  /** Order of scheduling: timers due at the same time fire in the order they were set. */
  seq: number;
  callback: Callback;
  args: unknown[];
  /** Repeat period of an interval; null for a timeout. */
  every: number | null;
  cancelled: boolean;
}

/** What the global timer functions hand back: usable as a number and as Node's Timeout. */
class TimerHandle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

export interface SimClock {
  /** Simulated milliseconds since the epoch. */
  now(): number;
  /** Fires, in order, every timer due within the next `ms` simulated milliseconds. */
  advance(ms: number): Promise<void>;
  /** Puts the real timers and `Date` back. */
  uninstall(): void;
}

const before = (a: Timer, b: Timer) => a.at < b.at || (a.at === b.at && a.seq < b.seq);

class TimerHeap {
  private readonly items: Timer[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): Timer | undefined {
    return this.items[0];
  }

  push(t: Timer): void {
    const items = this.items;
    items.push(t);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  pop(): Timer | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && before(items[l], items[m])) m = l;
        if (r < items.length && before(items[r], items[m])) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top;
  }
}

export function installSimClock(startMs: number = Date.now()): SimClock {
  const g = globalThis as unknown as Record<string, unknown>;
  const real = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
    Date: g.Date as DateConstructor,
  };
  const realSetImmediate = setImmediate;
  const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

  let now = startMs;
  let seq = 0;
  let nextId = 1;
  const heap = new TimerHeap();
  const live = new Map<number, Timer>();

  const schedule = (callback: unknown, delay: unknown, args: unknown[], every: number | null): TimerHandle => {
    const id = nextId++;
    const wait = Math.max(0, Number(delay) || 0);
    const timer: Timer = {
      id,
      at: now + (every ?? wait),
      seq: seq++,
      callback: typeof callback === 'function' ? (callback as Callback) : () => {},
      args,
      every,
      cancelled: false,
    };
    heap.push(timer);
    live.set(id, timer);
    return new TimerHandle(id);
  };
  const cancel = (handle: unknown) => {
    if (handle == null) return;
    const timer = live.get(Number(handle));
    if (!timer) return;
    timer.cancelled = true;
    live.delete(timer.id);
  };

  const RealDate = real.Date;
  class SimDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now);
      else super(...(args as [string | number | Date]));
    }
    static now(): number {
      return now;
    }
  }

  g.setTimeout = (callback: unknown, delay?: unknown, ...args: unknown[]) => schedule(callback, delay, args, null);
  g.setInterval = (callback: unknown, delay?: unknown, ...args: unknown[]) =>
    schedule(callback, delay, args, Math.max(1, Number(delay) || 0));
  g.clearTimeout = cancel;
  g.clearInterval = cancel;
  g.Date = SimDate;

  return {
    now: () => now,
    async advance(ms: number): Promise<void> {
      const until = now + ms;
      for (;;) {
        const next = heap.peek();
        if (!next || next.at > until) break;
        heap.pop();
        if (next.cancelled) continue;
        now = Math.max(now, next.at);
        if (next.every === null) live.delete(next.id);
        else {
          next.at += next.every;
          next.seq = seq++;
          heap.push(next);
        }
        try {
          next.callback(...next.args);
        } catch (e) {
          process.stderr.write(`bench: a timer threw: ${String(e)}\n`);
        }
        await turn();
      }
      now = until;
      await turn();
    },
    uninstall(): void {
      Object.assign(g, real);
    },
  };
}
