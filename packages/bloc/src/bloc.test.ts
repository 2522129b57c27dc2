/*
 * Tests the state machine base class and its persisted variant through two small subclasses. One
 * has a handler that waits on a promise the test controls, which makes overlapping events and
 * closing midway repeatable. The other restores its count from an in-memory store, whose records
 * and writes are then inspected.
 */
import { MemoryPersistedStateStore } from '@tesra/platform/memory';
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc.ts';
import { PersistedBloc } from './persisted-bloc.ts';

class Start {
  constructor(readonly gate: Promise<void>) {}
}
class Ping {}
/**
 * Start emits once before and once after its gate opens. Ping emits the same string each time, so
 * two in a row give equal states.
 */
class Counter extends Bloc<Start | Ping, string> {
  constructor(equals = false) {
    super('idle', equals ? { equals: (a, b) => a === b } : {});
    this.on(Start, async (event, emit) => {
      emit('started');
      await event.gate;
      emit('finished');
    });
    this.on(Ping, (_event, emit) => emit('pinged'));
  }
}

/**
 * Subscribing does not replay the current state, so the initial 'idle' never appears in the list.
 */
function seen<S>(bloc: Bloc<object, S>): S[] {
  const states: S[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

describe('Bloc', () => {
  it('runs a new event while an earlier handler is still waiting', async () => {
    const bloc = new Counter();
    const states = seen(bloc);
    let open!: () => void;
    // The promise's callback runs at once, so `open` is set before it is called below. The handler
    // also starts inside `add`, so 'started' comes first.
    const running = bloc.add(new Start(new Promise((resolve) => (open = resolve))));
    // If events were queued, this would wait forever, because the gate is still shut.
    await bloc.add(new Ping());
    open();
    await running;
    expect(states).toEqual(['started', 'pinged', 'finished']);
  });

  it('drops a state equal to the current one only when it has value equality', async () => {
    const plain = new Counter();
    const valued = new Counter(true);
    const plainStates = seen(plain);
    const valuedStates = seen(valued);
    for (const bloc of [plain, valued]) {
      await bloc.add(new Ping());
      await bloc.add(new Ping());
    }
    expect(plainStates).toEqual(['pinged', 'pinged']);
    expect(valuedStates).toEqual(['pinged']);
  });

  it('emits nothing after close and refuses new events', async () => {
    const bloc = new Counter();
    const states = seen(bloc);
    let open!: () => void;
    const running = bloc.add(new Start(new Promise((resolve) => (open = resolve))));
    // Closes while the Start handler is waiting; its later 'finished' must be dropped.
    await bloc.close();
    open();
    await running;
    expect(states).toEqual(['started']);
    await expect(bloc.add(new Ping())).rejects.toThrow('after close');
  });
});

class Remembered extends PersistedBloc<Ping, { count: number }> {
  constructor(store: MemoryPersistedStateStore) {
    super({ count: 0 }, store);
    this.on(Ping, (_event, emit) => emit({ count: this.state.count + 1 }));
    this.restore();
  }
  protected get storageKey() {
    return 'Remembered';
  }
  toJson(state: { count: number }) {
    return { count: state.count };
  }
  fromJson(record: unknown) {
    const count = (record as { count?: unknown }).count;
    // Throwing marks the record as unreadable; 'four' takes this path, and the state stays at the
    // initial 0.
    if (typeof count !== 'number') throw new TypeError('count is not a number');
    return { count };
  }
}

describe('PersistedBloc', () => {
  it.each([
    ['no record', undefined, 0],
    ['a readable record', { count: 4 }, 4],
    ['an unreadable record', { count: 'four' }, 0],
  ])('restores from %s and writes the result back', (_name, record, count) => {
    const store = new MemoryPersistedStateStore();
    if (record !== undefined) store.records.set('Remembered', record);
    expect(new Remembered(store).state).toEqual({ count });
    // The result is written even when nothing usable was found, so the unreadable record is
    // replaced by a count of 0.
    expect(store.records.get('Remembered')).toEqual({ count });
  });

  it('writes every new state', async () => {
    const store = new MemoryPersistedStateStore();
    const bloc = new Remembered(store);
    await bloc.add(new Ping());
    await bloc.add(new Ping());
    // The first write, with count 0, comes from restoring in the constructor; the two events add
    // the others.
    expect(store.writes.map((w) => w.value)).toEqual([{ count: 0 }, { count: 1 }, { count: 2 }]);
  });
});
