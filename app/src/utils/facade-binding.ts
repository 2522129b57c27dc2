/**
 * The one instance behind a helper's static operations. Start-up binds it once; a static operation
 * used before that is a wiring fault of the program, reported as such.
 */
export class FacadeBinding<T> {
  private value: T | null = null;

  /** `name` is the helper's, `bindCall` how start-up binds it, for the developer's error. */
  constructor(
    private readonly name: string,
    private readonly bindCall: string,
  ) {}

  /** Binds `value`; the function returned unbinds it again (the end of a test, of an embedding page). */
  bind(value: T): () => void {
    if (this.value !== null) throw new Error(`${this.name} is already bound.`);
    this.value = value;
    return () => {
      if (this.value === value) this.value = null;
    };
  }

  get current(): T {
    if (this.value === null)
      throw new Error(`${this.name} is not bound: start-up calls ${this.bindCall} first.`);
    return this.value;
  }
}
