// The handlers of one event of a browser window, called in the order they were added.
import type { Unsubscribe } from '../types.ts';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Handlers of one event; a throwing handler is logged and does not stop the others. */
export class HandlerList<F extends (...args: never[]) => unknown> {
  // One object per registration, so the same function added twice needs two unsubscribes.
  private entries: { handler: F }[] = [];
  constructor(
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {}
  add(handler: F): Unsubscribe {
    const entry = { handler };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }
  /** Calls every handler; returns their results, with undefined for those that threw. */
  call(...args: Parameters<F>): unknown[] {
    return this.entries.map(({ handler }) => {
      try {
        return handler(...args);
      } catch (error) {
        this.log(`A ${this.name} handler failed: ${message(error)}`);
        return undefined;
      }
    });
  }
}
