import { useMemo } from 'react';
import type { SnackBarContext } from '../../utils/camera-utils.ts';
import { useSnackBars } from '../app/overlay.tsx';

/** The page's snack bars in the shape the guards ask for. */
export function useSnackBarContext(): SnackBarContext {
  const snackBars = useSnackBars();
  return useMemo<SnackBarContext>(
    () =>
      ({ message, backgroundColor, durationMs }) =>
        snackBars.show(message, { backgroundColor, durationMs }),
    [snackBars],
  );
}
