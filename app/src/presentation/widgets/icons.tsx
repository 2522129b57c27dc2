import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import doubleArrow from '@material-design-icons/svg/filled/double_arrow.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import cameraEnhanceOutlined from '@material-design-icons/svg/outlined/camera_enhance.svg?raw';
import deleteOutlined from '@material-design-icons/svg/outlined/delete.svg?raw';
import type { CSSProperties } from 'react';
import './icons.css';

/** Material icons shipped with the app (SVG text, drawn in the current text colour). */
export const Icons = {
  arrowBack,
  doubleArrow,
  logout,
  visibility,
  visibilityOff,
  cameraEnhanceOutlined,
  deleteOutlined,
} as const;

export type IconData = (typeof Icons)[keyof typeof Icons] | string;

export function Icon({
  icon,
  size,
  color,
  label,
}: {
  icon: IconData;
  /** Any CSS length; 24px by default. */
  size?: string;
  color?: string;
  /** Accessible name; icons without one are decorative. */
  label?: string;
}) {
  const style: CSSProperties = { width: size ?? '24px', height: size ?? '24px', color };
  return (
    <span
      className="icon"
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // The SVG text comes from the icon package bundled with the app, never from input.
      dangerouslySetInnerHTML={{ __html: icon }}
    />
  );
}
