import type { ReactNode, SVGProps } from 'react';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  /** Width and height in pixels; 24 by default. */
  size?: number;
  /** An accessible name; without one the icon is decorative and hidden from assistive technology. */
  title?: string;
}

/**
 * Builds one icon component from its drawing on a 24 by 24 grid. Strokes use the current text
 * colour, so an icon takes the colour of the button or row around it.
 */
export function defineIcon(displayName: string, drawing: ReactNode) {
  function Icon({ size = 24, title, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        role={title ? 'img' : undefined}
        aria-hidden={title ? undefined : true}
        aria-label={title}
        focusable="false"
        {...rest}
      >
        {drawing}
      </svg>
    );
  }
  Icon.displayName = displayName;
  return Icon;
}
