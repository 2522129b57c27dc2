import { useProvided } from '@tesra/bloc/react';
import { devLog, textOf } from '@tesra/platform';
import { useEffect, useState } from 'react';
import { LocalDatabase } from '../../data/data-providers/local-database.ts';

/** The number of attendance records waiting on the device, kept current as records are kept and sent. */
export function usePendingCount(): number {
  const queue = useProvided(LocalDatabase);
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const read = () =>
      void queue.pendingCount().then(
        (value) => {
          if (live) setCount(value);
        },
        (error: unknown) => devLog(`Waiting records could not be counted: ${textOf(error)}`),
      );
    const stop = queue.onPendingChanged(read);
    read();
    return () => {
      live = false;
      stop();
    };
  }, [queue]);
  return count;
}
