import { useLayoutEffect, type ReactNode } from 'react';

export const designWidth = 360;
export const designHeight = 690;

export interface ScreenScaleValues {
  /** Width of the content column in CSS pixels. */
  readonly columnPx: number;
  /** One design unit in CSS pixels (column width / 360). */
  readonly unitPx: number;
  /** One design unit of a corner radius: the smaller of the width and height ratios. */
  readonly radiusPx: number;
}

/**
 * Design units scale with the screen width, as on a phone. On screens wider than the design's
 * proportions (tablets, landscape, desktop) the content column is limited so that the 360 x 690 design
 * still fits the screen height; it is never narrower than the design itself.
 */
export function screenScale(width: number, height: number): ScreenScaleValues {
  const fitted = Math.max(designWidth, (height * designWidth) / designHeight);
  const columnPx = Math.min(width, fitted);
  const unitPx = columnPx / designWidth;
  const radiusPx = Math.min(unitPx, height / designHeight);
  return { columnPx, unitPx, radiusPx };
}

/**
 * Keeps the scaling custom properties in step with the screen size. The height used is the largest
 * seen at the current width: an on-screen keyboard only shortens the screen, and the layout must not
 * jump when it opens.
 */
export function ScreenScale({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    let lastWidth = -1;
    let stableHeight = 0;
    const apply = () => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      if (width !== lastWidth) {
        lastWidth = width;
        stableHeight = height;
      } else {
        stableHeight = Math.max(stableHeight, height);
      }
      const scale = screenScale(width, stableHeight);
      root.style.setProperty('--column', `${scale.columnPx}px`);
      root.style.setProperty('--u', `${scale.unitPx}px`);
      root.style.setProperty('--r', `${scale.radiusPx}px`);
    };
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, []);
  return <>{children}</>;
}
