import type { PersistedStateStore } from '@tesra/platform';
import { Bloc, type BlocOptions } from './bloc.ts';

/**
 * A machine whose every state is written to the persisted state store, and which restores its last
 * state when created. A record that cannot be read leaves the initial state, which then replaces it.
 * Subclasses call `restore()` at the end of their constructor, once their handlers are registered.
 * `store` is the one store start-up opened.
 */
export abstract class PersistedBloc<E extends object, S> extends Bloc<E, S> {
  protected constructor(
    initialState: S,
    private readonly store: PersistedStateStore,
    options: BlocOptions<S> = {},
  ) {
    super(initialState, options);
  }

  /** The key of this machine's record in the store. */
  protected abstract get storageKey(): string;
  abstract toJson(state: S): unknown;
  /** The state of a record; throws when the record cannot be read. */
  abstract fromJson(record: unknown): S;

  protected restore(): void {
    const record = this.store.read(this.storageKey);
    if (record !== undefined && record !== null) {
      try {
        super.emitState(this.fromJson(record));
      } catch {
        // Unreadable record: stay in the initial state, which is written back below.
      }
    }
    this.persist(this.state);
  }

  protected override onChange(state: S, previous: S): void {
    super.onChange(state, previous);
    this.persist(state);
  }

  private persist(state: S): void {
    this.store.write(this.storageKey, this.toJson(state)).catch((error: unknown) => this.onError(error));
  }
}
