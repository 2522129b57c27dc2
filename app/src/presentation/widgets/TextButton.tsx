import type { ButtonHTMLAttributes, CSSProperties } from 'react';
import './text-button.css';

/** A Material text button in the theme's primary colour. */
export function TextButton({
  style,
  className,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { style?: CSSProperties }) {
  return (
    <button
      type="button"
      className={`text-button${className ? ` ${className}` : ''}`}
      style={style}
      {...props}
    />
  );
}
