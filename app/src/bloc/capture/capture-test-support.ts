import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { vi } from 'vitest';
import type { Observing } from '../../test-support/observed-bloc.ts';

/** What the harness needs of a capture machine under test. */
export interface CaptureMachine<S> extends Observing {
  readonly state: S;
  add(event: object): Promise<void>;
  subscribe(listener: (state: S, previous: S) => void): () => void;
  close(): Promise<void>;
}

/**
 * The set-up every capture machine test shares: memory platform fakes for the machine's constructor,
 * a fake clock at 19/12/2026 08:00:00, the machine under test (closed after the test) and the states
 * it emitted once the camera was ready, as `view` shows them, without the clock-only updates. The test file calls `reset` and
 * `tearDown` from its own hooks, so it decides what runs before and after them.
 */
export class CaptureHarness<
  S extends { readonly date: string; readonly time: string },
  V,
  B extends CaptureMachine<S>,
> {
  memory!: MemoryPlatform;
  emitted: V[] = [];
  private _bloc: B | null = null;

  constructor(private readonly _view: (state: S) => V) {}

  get bloc(): B {
    if (!this._bloc) throw new Error('No machine under test yet');
    return this._bloc;
  }

  reset(): void {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 8, 0, 0) });
    this.memory = createMemoryPlatform();
    this.emitted = [];
    this._bloc = null;
  }

  async tearDown(): Promise<void> {
    await this._bloc?.close();
    vi.useRealTimers();
  }

  /** Makes `bloc` the machine under test and returns it. */
  use(bloc: B): B {
    this._bloc = bloc;
    return bloc;
  }

  /** Makes `bloc` the machine under test, opens its camera with `initialize` and records what follows. */
  async start(bloc: B, initialize: object): Promise<B> {
    this.use(bloc);
    await bloc.add(initialize);
    bloc.subscribe((state, previous) => {
      if (state.date !== previous.date || state.time !== previous.time) return;
      this.emitted.push(this._view(state));
    });
    return bloc;
  }

  /** One frame from the camera, then everything it started; false when the camera was not streaming. */
  async frame(): Promise<boolean> {
    const delivered = this.memory.camera.last.frame();
    await this.bloc.idle();
    return delivered;
  }
}
