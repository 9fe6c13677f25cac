import Box from '@mui/material/Box';
import { cloneElement, type ReactElement } from 'react';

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
  const below = placement === 'bottom';
  return (
    <Box
      component="span"
      sx={{
        position: 'relative',
        display: 'inline-flex',
        '@media (hover: hover)': { '&:hover > [role="tooltip"]': { opacity: 1, transitionDelay: '500ms' } },
        '&:has(:focus-visible) > [role="tooltip"]': { opacity: 1 },
      }}
    >
      {cloneElement(children, { 'aria-label': title })}
      <Box
        component="span"
        role="tooltip"
        aria-hidden
        sx={(theme) => ({
          ...theme.typography.bodySmall,
          position: 'absolute',
          zIndex: theme.zIndex.tooltip,
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
          px: 1,
          py: 0.5,
          borderRadius: `${theme.m3.shape.extraSmall}px`,
          bgcolor: theme.m3.roles.inverseSurface,
          color: theme.m3.roles.inverseOnSurface,
          opacity: 0,
          transition: 'opacity 100ms linear',
          ...(below
            ? { top: '100%', left: '50%', transform: 'translateX(-50%)', mt: 0.5 }
            : { right: '100%', top: '50%', transform: 'translateY(-50%)', mr: 0.5 }),
        })}
      >
        {title}
      </Box>
    </Box>
  );
}
