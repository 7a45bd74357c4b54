import type { CSSProperties } from 'react';

export interface IconProps {
  /** A Material Symbols ligature name. */
  name: string;
  filled?: boolean;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** One glyph of the Material Symbols font. */
export function Icon({ name, filled = false, size = 24, color, className, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined auren-icon${className ? ` ${className}` : ''}`}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        // Until the font has loaded the ligature is plain text: clipped, it cannot cover a neighbour.
        overflow: 'hidden',
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' 24`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
