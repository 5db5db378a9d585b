// The real clock: monotonic milliseconds for measuring, wall time for timestamps, and timers
// that never keep the process alive on their own.
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from './types.ts';

class NodeTimerHandle implements TimerHandle {
  constructor(
    readonly id: number,
    readonly timer: NodeJS.Timeout,
  ) {}
}

let nextId = 1;

export const systemClock: Clock = {
  monotonicMs: () => performance.now(),
  now: () => new Date(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return new NodeTimerHandle(nextId++, timer);
  },
  clearTimeout(handle) {
    if (handle instanceof NodeTimerHandle) clearTimeout(handle.timer);
  },
};
