/** Colours and text styles of the one theme every screen uses. */
export const AppColors = {
  primary: '#541690',
  secondaryHeader: '#AE75DA',
  hint: '#F1F1F1',
  disabled: '#808186',
  snackBarError: '#EB5757',
  white: '#FFFFFF',
  onSurface: '#1D1B20',
  onSurfaceVariant: '#49454F',
  outline: '#79747E',
  surface: '#FEF7FF',
  /** Done: a record the server accepted, a face registered. */
  success: '#4CAF50',
  failure: '#F44336',
  /** A record kept on the device: done for the employee, not yet at the server. */
  kept: '#00796B',
  /** Material shades used for icons: the map pin and delete, the device's own position, quiet icons. */
  red600: '#E53935',
  blue600: '#1E88E5',
  grey600: '#757575',
  grey500: '#9E9E9E',
} as const;

export const fontFamily = "'Poppins', system-ui, sans-serif";

/**
 * N design units of the 360 x 690 design, scaled by the screen width.
 * The CSS custom property --u is one unit (see app.css).
 */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** A corner radius of N design units, scaled by the smaller of the width and height ratios. */
export function r(n: number): string {
  return `calc(${n} * var(--r))`;
}

export const TextStyles = {
  headlineLarge: { color: AppColors.white, fontSize: u(24), fontWeight: 500 },
  labelLarge: { fontSize: u(14), fontWeight: 700 },
  labelMedium: { fontSize: u(14) },
  labelSmall: { fontSize: u(12) },
} as const;

export const appTitle = 'Tesra Attendance';
