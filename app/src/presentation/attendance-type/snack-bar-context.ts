import { useMemo } from 'react';
import type { SnackBarContext } from '../../utils/camera-utils.ts';
import { useSnackBars } from '../app/overlay.tsx';
import { AppColors } from '../app/theme.ts';

/** The page's snack bars in the shape the guards ask for. */
export function useSnackBarContext(): SnackBarContext {
  const snackBars = useSnackBars();
  return useMemo<SnackBarContext>(
    () =>
      ({ message, tone, durationMs, action }) => {
        // The action ("Buka") travels along for a snack bar host that draws actions.
        const options = { backgroundColor: tone ? AppColors[tone] : undefined, durationMs, action };
        snackBars.show(message, options);
      },
    [snackBars],
  );
}
