import { r, u } from '../app/theme.ts';
import { Icon, Icons, type IconData } from './icons.tsx';
import './widgets.css';

export interface BaseCardButtonProps {
  readonly title: string;
  readonly subtitle?: string;
  /** Title size in design units; 12 when absent. */
  readonly titleSize?: number;
  /** Colour of the icon strip and of the arrow circle. */
  readonly accentColor: string;
  readonly icon: IconData;
  readonly backgroundColor: string;
  readonly onTap: () => void;
}

/** The large card-shaped button that leads to the next page. */
export function BaseCardButton({
  title,
  subtitle,
  titleSize,
  accentColor,
  icon,
  backgroundColor,
  onTap,
}: BaseCardButtonProps) {
  return (
    <button
      type="button"
      className="base-card-button"
      style={{ background: backgroundColor, height: u(100), borderRadius: r(12) }}
      onClick={onTap}
    >
      <span
        className="base-card-button__strip"
        style={{ background: accentColor, width: u(48), borderRadius: `${r(12)} 0 0 ${r(12)}` }}
      >
        <Icon icon={icon} color="#fff" size={u(24)} />
      </span>
      <span className="base-card-button__text" style={{ padding: u(8) }}>
        <span className="base-card-button__title" style={{ fontSize: u(titleSize ?? 12) }}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className="base-card-button__subtitle" style={{ fontSize: u(10), marginTop: u(4) }}>
            {subtitle}
          </span>
        )}
      </span>
      <span
        className="base-card-button__arrow"
        style={{ background: accentColor, margin: u(12), width: u(32), height: u(32) }}
      >
        <Icon icon={Icons.doubleArrow} color="#fff" size={u(18)} />
      </span>
    </button>
  );
}
