import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { backStateChanged, registerBackLayer } from './back-navigation.ts';
import { dismissKeyboard } from './keyboard.ts';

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

  const removeTop = useCallback((count: number, result: unknown): number => {
    const current = entriesRef.current;
    const removing = Math.min(count, current.length);
    if (removing <= 0) return 0;
    const kept = current.slice(0, current.length - removing);
    const removed = current.slice(kept.length).reverse();
    entriesRef.current = kept;
    setEntries(kept);
    removed.forEach((entry, index) => entry.resolve(index === 0 ? result : undefined));
    backStateChanged();
    return removing;
  }, []);

  // The browser's (and Android's) back action closes the top page instead of leaving the app; open
  // dialogs come first.
  useEffect(
    () =>
      registerBackLayer(
        {
          depth: () => entriesRef.current.length,
          back: () => void removeTop(1, undefined),
        },
        1,
      ),
    [removeTop],
  );

  const push = useCallback(<T,>(page: ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: nextId.current++, page, resolve: resolve as (value: unknown) => void };
      const next = [...entriesRef.current, entry];
      entriesRef.current = next;
      setEntries(next);
      backStateChanged();
    });
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop: (result?: unknown) => void removeTop(1, result),
      popUntilFirst: () => void removeTop(entriesRef.current.length, undefined),
      depth: entries.length,
    }),
    [push, removeTop, entries.length],
  );

  // A tap outside a text field closes the on-screen keyboard, on every page.
  const onPointerDown = (event: PointerEvent) => dismissKeyboard(event.target);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="route"
        inert={entries.length > 0}
        aria-hidden={entries.length > 0 || undefined}
        onPointerDown={onPointerDown}
      >
        {home}
      </div>
      {entries.map((entry, index) => {
        const covered = index < entries.length - 1;
        return (
          <div
            key={entry.id}
            className="route"
            inert={covered}
            aria-hidden={covered || undefined}
            onPointerDown={onPointerDown}
          >
            {entry.page}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
