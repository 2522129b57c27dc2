import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc, StateListener } from '../bloc.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyType<T> = abstract new (...args: any[]) => T;
// Any machine, whatever its event and state types (a Bloc of one event type is no Bloc<object, unknown>).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc<S = any> = Bloc<any, S>;
type Registry = ReadonlyMap<AnyType<unknown>, unknown>;

const RegistryContext = createContext<Registry>(new Map());

export type Registration =
  | { readonly type: AnyType<unknown>; readonly value: unknown }
  | { readonly type: AnyType<unknown>; readonly create: (lookup: <T>(type: AnyType<T>) => T) => unknown };

/** A value registered by its type (repositories). */
export function provideValue<T>(type: AnyType<T>, value: T): Registration {
  return { type, value };
}

/** A long-lived machine registered by its type; `create` may look up what was registered before it. */
export function provideBloc<T>(
  type: AnyType<T>,
  create: (lookup: <U>(type: AnyType<U>) => U) => T,
): Registration {
  return { type, create };
}

function lookupIn(registry: Registry) {
  return <T,>(type: AnyType<T>): T => {
    if (!registry.has(type)) throw new Error(`${type.name} is not registered in the view tree`);
    return registry.get(type) as T;
  };
}

/**
 * Registers objects by type, outermost first, and creates every machine eagerly on the first mount,
 * in order. Each type resolves to exactly one instance for the life of the tree.
 */
export function Providers({
  registrations,
  children,
}: {
  registrations: readonly Registration[];
  children: ReactNode;
}) {
  const parent = useContext(RegistryContext);
  const [registry] = useState<Registry>(() => {
    const map = new Map(parent);
    const lookup = lookupIn(map);
    for (const entry of registrations) {
      map.set(entry.type, 'value' in entry ? entry.value : entry.create(lookup));
    }
    return map;
  });
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The object registered under `type`; throws when none is. */
export function useProvided<T>(type: AnyType<T>): T {
  return lookupIn(useContext(RegistryContext))(type);
}

/** The machine registered under `type`. */
export function useBloc<T extends AnyBloc>(type: AnyType<T>): T {
  return useProvided(type);
}

/** The machine's current state; the component redraws on every new state. */
export function useBlocState<S>(bloc: AnyBloc<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/**
 * Runs `listener` with the new and the previous state for every new state, without redrawing; the
 * same order as `subscribe`.
 */
export function useBlocListener<S>(bloc: AnyBloc<S>, listener: StateListener<S>): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => bloc.subscribe((state, previous) => latest.current(state, previous)), [bloc]);
}

/** A machine that belongs to one screen: created at first render, closed when the screen goes away. */
export function useOwnedBloc<T extends AnyBloc>(create: () => T): T {
  const [bloc] = useState(create);
  useEffect(() => () => void bloc.close(), [bloc]);
  return bloc;
}
