import type { Bloc } from '@tesra/bloc';
import { vi } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type MachineClass = new (...args: any[]) => Bloc<any, any>;

export interface Observing {
  readonly running: Promise<void>[];
  /** Resolves once every handler started so far, and every handler those started, is done. */
  idle(): Promise<void>;
}

/**
 * The machine class, changed only to collect the promise of every handler it starts, so a test can
 * wait until the machine is idle.
 */
export function observed<C extends MachineClass>(
  Machine: C,
): new (...args: ConstructorParameters<C>) => InstanceType<C> & Observing {
  return class Observed extends Machine implements Observing {
    readonly running: Promise<void>[] = [];

    override add(event: object): Promise<void> {
      const done = super.add(event);
      this.running.push(done);
      return done;
    }

    async idle(): Promise<void> {
      for (let seen = 0; seen < this.running.length; seen = this.running.length) {
        await Promise.all(this.running);
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
        else await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
  } as unknown as new (...args: ConstructorParameters<C>) => InstanceType<C> & Observing;
}
