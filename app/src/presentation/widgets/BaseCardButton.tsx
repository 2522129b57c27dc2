import type { CSSProperties } from 'react';
import { AppColors, u } from '../app/theme.ts';
import { Icon, Icons, type IconData } from './icons.tsx';
import './base-card-button.css';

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
  // Only what differs between cards is set here; sizes live in the style sheet.
  const look = {
    '--card-background': backgroundColor,
    '--card-accent': accentColor,
    ...(titleSize !== undefined ? { '--card-title-size': titleSize } : {}),
  } as CSSProperties;
  return (
    <button type="button" className="base-card-button" style={look} onClick={onTap}>
      <span className="base-card-button__strip">
        <Icon icon={icon} color={AppColors.white} size={u(24)} />
      </span>
      <span className="base-card-button__text">
        <span className="base-card-button__title">{title}</span>
        {subtitle !== undefined && <span className="base-card-button__subtitle">{subtitle}</span>}
      </span>
      <span className="base-card-button__arrow">
        <Icon icon={Icons.doubleArrow} color={AppColors.white} size={u(18)} />
      </span>
    </button>
  );
}
