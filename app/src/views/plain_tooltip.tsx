import { cloneElement, type ReactElement } from 'react';
import './m3_controls.css';

export interface PlainTooltipProps {
  readonly title: string;
  /** Where the tip shows; "start" puts it before the control, for controls at a screen's edge. */
  readonly placement?: 'bottom' | 'start';
  readonly children: ReactElement<{ 'aria-label'?: string }>;
}

/**
 * Material 3's plain tooltip for an icon button, drawn with CSS alone: it shows on hover and
 * on keyboard focus, and its text is the control's accessible name. Light enough for the
 * first screen, where MUI's Tooltip would bring its positioning engine along.
 */
export function PlainTooltip({ title, placement = 'bottom', children }: Readonly<PlainTooltipProps>) {
  return (
    <span className="m3-tooltip-anchor">
      {cloneElement(children, { 'aria-label': title })}
      <span role="tooltip" aria-hidden className={`m3-tooltip m3-tooltip-${placement}`}>
        {title}
      </span>
    </span>
  );
}
