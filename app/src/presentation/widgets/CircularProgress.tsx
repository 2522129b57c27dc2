/*
 * Renders a fixed ring as SVG; without color or size the inline style leaves those properties out,
 * so stylesheet or inherited values apply.
 */
import './circular-progress.css';

/** An indeterminate Material circular progress indicator. */
export function CircularProgress({
  color,
  size,
  label = 'Memuat',
}: {
  color?: string;
  size?: string;
  label?: string;
}) {
  return (
    <svg
      className="progress-circular"
      viewBox="0 0 50 50"
      role="progressbar"
      aria-label={label}
      style={{ color, width: size, height: size }}
    >
      <circle cx="25" cy="25" r="20" />
    </svg>
  );
}
