import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/** The one navigation stack: the home is its first entry, every other screen is pushed on top. */
export interface Navigator {
  /** Pushes a full-screen page; resolves with the value given to `pop` when the page leaves. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Removes the top page (never the home). */
  pop(result?: unknown): void;
  /** Removes every page above the home. */
  popUntilFirst(): void;
  /** Number of pages above the home. */
  readonly depth: number;
}

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
  readonly resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the stack the caller is shown in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside the navigation stack');
  return navigator;
}

/**
 * Shows `home` as the first entry (replaced in place when it changes) and the pushed pages above it.
 * Pages below the top stay mounted but are hidden and inert, as on a phone's navigation stack.
 */
export function NavigationStack({ home }: { home: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  const remove = useCallback((count: number, result: unknown) => {
    const current = entriesRef.current;
    if (current.length === 0 || count <= 0) return;
    const kept = current.slice(0, Math.max(0, current.length - count));
    const removed = current.slice(kept.length).reverse();
    entriesRef.current = kept;
    setEntries(kept);
    removed.forEach((entry, index) => entry.resolve(index === 0 ? result : undefined));
  }, []);

  const push = useCallback(<T,>(page: ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: nextId.current++, page, resolve: resolve as (value: unknown) => void };
      const next = [...entriesRef.current, entry];
      entriesRef.current = next;
      setEntries(next);
    });
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop: (result?: unknown) => remove(1, result),
      popUntilFirst: () => remove(entriesRef.current.length, undefined),
      depth: entries.length,
    }),
    [push, remove, entries.length],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="route" inert={entries.length > 0} aria-hidden={entries.length > 0 || undefined}>
        {home}
      </div>
      {entries.map((entry, index) => {
        const covered = index < entries.length - 1;
        return (
          <div key={entry.id} className="route" inert={covered} aria-hidden={covered || undefined}>
            {entry.page}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
