// The bundled icons as components: the icon itself, and the round icon-only button.
import type { CSSProperties } from 'react';
import { icons, type IconName } from './icons';

export type { IconName } from './icons';

export interface IconProps {
  name: IconName;
  /** Square size in logical pixels (24 by default). */
  size?: number;
  /** CSS colour; the surrounding text colour when left out. */
  color?: string;
  /** Spoken label; decorative (hidden from screen readers) when left out. */
  label?: string;
  style?: CSSProperties;
}

/** A bundled Material icon, painted in `color` (or the current text colour). */
export function Icon({ name, size = 24, color, label, style }: IconProps) {
  return (
    <span
      className="kelo-icon"
      data-icon={name}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', color, fill: 'currentColor', ...style }}
      // the SVG text is our own bundled file, never user input
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** Spoken name of the action. */
  label: string;
  onPressed?: (() => void) | null;
  color?: string;
  size?: number;
}

/** A round icon-only button with a 48 × 48 touch target. */
export function IconButton({ icon, label, onPressed, color, size = 24 }: IconButtonProps) {
  const enabled = onPressed != null;
  return (
    <button
      type="button"
      className="kelo-icon-button"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{ color }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
