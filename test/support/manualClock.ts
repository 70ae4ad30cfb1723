// A clock whose time and timers move only when the test says so, for services
// that take `now` and timers as options while their sockets run on real I/O.
export interface ManualClock {
  clock: {
    now(): number;
    setInterval(fn: () => void, ms: number): number;
    clearInterval(handle: unknown): void;
    setTimeout(fn: () => void, ms: number): number;
    clearTimeout(handle: unknown): void;
  };
  /** Moves the time forward and runs every interval and timeout that came due, in order. */
  advance(ms: number): void;
  pendingTimeouts(): number[];
  activeIntervals(): number[];
}

interface Timer {
  fn: () => void;
  ms: number;
  due: number;
  repeat: boolean;
}

export function manualClock(start = Date.UTC(2025, 0, 1)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    const id = nextId++;
    timers.set(id, { fn, ms, due: now + ms, repeat });
    return id;
  };
  const remove = (handle: unknown) => {
    timers.delete(handle as number);
  };
  return {
    clock: {
      now: () => now,
      setInterval: (fn, ms) => add(fn, ms, true),
      clearInterval: remove,
      setTimeout: (fn, ms) => add(fn, ms, false),
      clearTimeout: remove,
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let nextIdDue: number | null = null;
        for (const [id, t] of timers) {
          if (t.due <= target && (nextIdDue === null || t.due < timers.get(nextIdDue)!.due)) nextIdDue = id;
        }
        if (nextIdDue === null) break;
        const timer = timers.get(nextIdDue)!;
        now = timer.due;
        if (timer.repeat) timer.due += timer.ms;
        else timers.delete(nextIdDue);
        timer.fn();
      }
      now = target;
    },
    pendingTimeouts: () => [...timers.values()].filter((t) => !t.repeat).map((t) => t.ms),
    activeIntervals: () => [...timers.values()].filter((t) => t.repeat).map((t) => t.ms),
  };
}
