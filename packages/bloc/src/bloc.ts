export type Emitter<S> = (state: S) => void;
export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<E> = abstract new (...args: any[]) => E;
export type StateListener<S> = (state: S, previous: S) => void;

export interface BlocOptions<S> {
  /** Value equality of states: a state equal to the current one is not emitted. */
  readonly equals?: (a: S, b: S) => boolean;
}

/**
 * A state machine: one handler per event type, started at once for every event (handlers of one
 * machine run concurrently; nothing is queued or cancelled). Handlers emit states in order.
 */
export abstract class Bloc<E extends object, S> {
  private current: S;
  private readonly handlers = new Map<EventType<E>, EventHandler<E, S>>();
  private readonly listeners = new Set<StateListener<S>>();
  private readonly equals: ((a: S, b: S) => boolean) | undefined;
  private closed = false;

  protected constructor(initialState: S, options: BlocOptions<S> = {}) {
    this.current = initialState;
    this.equals = options.equals;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the one handler of an event type; a second registration is a programming error. */
  protected on<T extends E>(type: EventType<T>, handler: EventHandler<T, S>): void {
    if (this.handlers.has(type)) throw new Error(`on<${type.name}> was called more than once`);
    this.handlers.set(type, handler as EventHandler<E, S>);
  }

  /**
   * Starts the handler of `event` at once. The returned promise settles when that handler is done,
   * which tests await; screens ignore it.
   */
  add(event: E): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Cannot add ${event.constructor.name} after close()`));
    const handler = this.findHandler(event);
    const emit: Emitter<S> = (state) => this.emitState(state);
    try {
      return Promise.resolve(handler(event, emit)).catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
      return Promise.resolve();
    }
  }

  /** Sets the state and tells the listeners, unless closed or equal to the current state. */
  protected emitState(state: S): void {
    if (this.closed) return;
    if (this.equals?.(state, this.current)) return;
    const previous = this.current;
    this.current = state;
    this.onChange(state, previous);
    for (const listener of [...this.listeners]) listener(state, previous);
  }

  /** Runs for every new state before the listeners. */
  protected onChange(_state: S, _previous: S): void {}

  /** An error that escaped a handler: a bug, not an outcome. Reported, never swallowed silently. */
  protected onError(error: unknown): void {
    console.error(`Unhandled error in ${this.constructor.name}:`, error);
  }

  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops delivering states; later events are refused. Subclasses release their resources here. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  private findHandler(event: E): EventHandler<E, S> {
    for (let proto = Object.getPrototypeOf(event); proto; proto = Object.getPrototypeOf(proto)) {
      const handler = this.handlers.get(proto.constructor as EventType<E>);
      if (handler) return handler;
    }
    throw new Error(`No handler registered for ${event.constructor.name} in ${this.constructor.name}`);
  }
}
