/*
 * Turns one colour scheme into MUI's per-component defaults and style overrides. Colours arrive in
 * two forms: CSS strings go straight into the style objects, while ARGB numbers are first given a
 * new alpha and then written as CSS, for hover layers, disabled states and the backdrop. Text
 * measures take a separate path, from the type scale through a pixel-to-rem conversion into a
 * spreadable group of properties. The results are worked out during the call and no state is kept
 * between calls, so another theme needs another call. The shape and size tokens are also
 * re-exported, so callers can import them from here.
 */
import type { Components, CSSObject, Theme } from '@mui/material/styles';
import { type Argb, argbToCss, withOpacity } from './argb.ts';
import type { M3ColorRole } from './color_scheme.ts';
import { M3_TYPE_SCALE, type M3TypeRole } from './type_scale.ts';
import { M3_SHAPE, MIN_TOUCH_TARGET, PHONE_COLUMN_MAX_WIDTH, safeArea } from './m3_tokens.ts';

export { M3_SHAPE, MIN_TOUCH_TARGET, PHONE_COLUMN_MAX_WIDTH, ROBOTO, ROBOTO_MONO, safeArea } from './m3_tokens.ts';

// MUI's components mapped onto Material 3's colour roles, shapes and type roles, so that a
// screen writes <Button variant="contained"> and gets an M3 filled button. Screens set no
// colours, radii or type sizes of their own for these components.

/** Opacities of the state layers drawn over a control in its content colour. */
const STATE_LAYER = Object.freeze({ hover: 0.08, focus: 0.1, pressed: 0.1, dragged: 0.16 });

/**
 * The same roles in two forms, which must come from one scheme: a control's resting colour is read
 * from one and its hover or disabled tint from the other, so mixing schemes would tint a control
 * with a foreign colour. An M3ColorScheme has both fields and can be passed as it is.
 */
export interface ComponentColors {
  /**
   * Colours ready to place in a style or inside a longer CSS value such as a border or
   * `color-mix(...)`. From colorSchemeFor they have the form argbToCss writes: 0xff2e3a59 becomes
   * `rgba(46, 58, 89, 1)`.
   */
  readonly roles: Readonly<Record<M3ColorRole, string>>;
  /**
   * The numeric form, needed wherever a role is used at partial opacity: its alpha byte can be
   * replaced directly, whereas the string would have to be parsed first. Values are unsigned
   * 32-bit numbers.
   */
  readonly argb: Readonly<Record<M3ColorRole, Argb>>;
}

/**
 * Divides by 16, the usual browser root font size, so text grows when the reader raises that size:
 * 24 becomes `1.5rem` and 0 becomes `0rem`. Only type measures go through here. Radii, heights and
 * paddings are left as plain numbers, which MUI's styling engine writes as pixels, so they keep
 * their size when the text grows.
 */
function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * The four properties a type role sets. Font family and colour are not among them, so a component
 * takes those from elsewhere. The overrides spread this group first and put their own keys after
 * it, because the later key wins: the list subheader takes titleSmall and then replaces its line
 * height with 48px.
 */
export interface TypeRoleStyle {
  readonly fontSize: string;
  /**
   * A string with a unit on purpose: a bare number here is read by CSS as a multiple of the font
   * size, so 24 would mean twenty-four times the text's height instead of 24 pixels.
   */
  readonly lineHeight: string;
  /**
   * Stays a number because CSS font weights have no unit; it is the one value that typeRole copies
   * without converting.
   */
  readonly fontWeight: number;
  /**
   * Measured against the root font size and not the element's own, so a component that later
   * overrides only `fontSize` keeps the role's spacing unchanged. A spacing of 0.5 pixels becomes
   * `0.03125rem`.
   */
  readonly letterSpacing: string;
}

/** A type role as style properties, for components that are not Typography. */
export function typeRole(role: M3TypeRole): TypeRoleStyle {
  // The scale holds plain pixel numbers. There is no fallback: the parameter's type keeps unknown
  // names out at compile time, and a name forced past it would give undefined and throw on the
  // first property read below.
  const style = M3_TYPE_SCALE[role];
  // Builds a new object on each call, so a caller may spread or change it without touching the
  // shared scale. A role of 16 pixels on a 24 pixel line comes out as `1rem` on `1.5rem`.
  return {
    fontSize: rem(style.fontSize),
    lineHeight: rem(style.lineHeight),
    fontWeight: style.fontWeight,
    letterSpacing: rem(style.letterSpacing),
  };
}

/**
 * A transparent layer that stretches a small control's touch target to 48 × 48 without
 * changing how it looks; the touch-target check in the browser suite measures it too.
 */
const TOUCH_TARGET: CSSObject = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${MIN_TOUCH_TARGET}px)`,
  height: `max(100%, ${MIN_TOUCH_TARGET}px)`,
  transform: 'translate(-50%, -50%)',
};

/**
 * Light and dark are not told apart here; the difference comes in through the roles. Hover is
 * drawn in two ways. Controls without a fill get a translucent background from `css`. Filled ones
 * get an opaque `color-mix`, since a translucent background would replace the fill and let the
 * page show through. The 8% in those mixes is written out, so a change to STATE_LAYER.hover does
 * not reach them. MUI applies `variants` after `styleOverrides`, which is how an outlined card
 * swaps the container colour for the plain surface.
 */
export function m3Components(c: ComponentColors): Components<Theme> {
  // `roles` is used for colours at full strength. `argb` is read only inside `css` below, so every
  // colour with a changed alpha goes through that one helper.
  const { roles, argb } = c;
  // Replaces the role's alpha, then formats it for CSS. Alpha is rounded to a byte on the way, so
  // the output can differ slightly from the input: 0.08 gives 20.4, stored as 20 and written as
  // 0.078. An opacity outside 0 to 1 is clamped, and one that is not finite throws a RangeError
  // while the theme is being built.
  const css = (role: M3ColorRole, opacity: number): string => argbToCss(withOpacity(argb[role], opacity));
  // Set once on MuiButtonBase, the ring reaches the components MUI builds on it, such as buttons,
  // menu items and list rows. Menu items and list rows change only the offset, to -3, which equals
  // the ring's width and so keeps it wholly inside the row. The slider's thumb is not a ButtonBase
  // and repeats the ring itself. The switch puts it on the thumb, the part that is visibly the
  // control.
  const focusRing: CSSObject = { outline: `3px solid ${roles.primary}`, outlineOffset: 2 };
  // Disabled content and containers, the same for every control.
  const disabledContent = css('onSurface', 0.38);
  // Being translucent, it takes on the tone of whatever lies behind the control: 0.12 is stored as
  // 31 of 255 and written as 0.122. It fills disabled filled and tonal buttons and FABs, and
  // colours the outline of disabled outlined buttons and text fields. The switch does not use it
  // and fades its whole track to 0.12 opacity instead.
  const disabledContainer = css('onSurface', 0.12);

  // Components not listed keep MUI's own look. Within a style object, order decides between
  // selectors of equal weight: the slider thumb's focus rule follows the hover rule so that its
  // `boxShadow: 'none'` wins. The switch's measures depend on each other. Its 68 × 48 root less 8
  // of padding per side leaves the 52 × 32 track. The thumb takes 24 either way, as 16 plus two
  // margins of 4 or as 24 with none, so its centre moves exactly 20, from 24 to 44, and sits 16
  // from the track's end in both states.
  return {
    MuiButtonBase: {
      defaultProps: { disableRipple: false },
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },

    MuiButton: {
      // Focus shows as the ring, not as MUI's pulsing ripple.
      defaultProps: { disableElevation: true, disableFocusRipple: true },
      styleOverrides: {
        root: {
          ...typeRole('labelLarge'),
          textTransform: 'none',
          borderRadius: M3_SHAPE.full,
          minHeight: MIN_TOUCH_TARGET,
          minWidth: MIN_TOUCH_TARGET,
          paddingInline: 24,
          boxShadow: 'none',
          '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
          '&.Mui-disabled': { color: disabledContent },
        },
        // Filled: the primary role, flat.
        contained: {
          backgroundColor: roles.primary,
          color: roles.onPrimary,
          '&:hover': { backgroundColor: `color-mix(in srgb, ${roles.onPrimary} 8%, ${roles.primary})` },
          '&.Mui-disabled': { backgroundColor: disabledContainer, color: disabledContent },
        },
        outlined: {
          borderColor: roles.outline,
          color: roles.primary,
          '&:hover': { borderColor: roles.outline, backgroundColor: css('primary', STATE_LAYER.hover) },
          '&.Mui-disabled': { borderColor: disabledContainer },
        },
        text: {
          color: roles.primary,
          paddingInline: 12,
          '&:hover': { backgroundColor: css('primary', STATE_LAYER.hover) },
        },
        startIcon: { marginLeft: -8, marginRight: 8, '& > *:nth-of-type(1)': { fontSize: 18 } },
        endIcon: { marginRight: -8, marginLeft: 8, '& > *:nth-of-type(1)': { fontSize: 18 } },
      },
      variants: [
        // Tonal: <Button variant="tonal">, the secondary container for a quieter main action.
        {
          props: { variant: 'tonal' },
          style: {
            backgroundColor: roles.secondaryContainer,
            color: roles.onSecondaryContainer,
            '&:hover': {
              backgroundColor: `color-mix(in srgb, ${roles.onSecondaryContainer} 8%, ${roles.secondaryContainer})`,
            },
            '&.Mui-disabled': { backgroundColor: disabledContainer, color: disabledContent },
          },
        },
        {
          props: { color: 'error', variant: 'contained' },
          style: { backgroundColor: roles.error, color: roles.onError },
        },
        { props: { color: 'error', variant: 'text' }, style: { color: roles.error } },
      ],
    },

    MuiIconButton: {
      defaultProps: { disableFocusRipple: true },
      styleOverrides: {
        root: {
          padding: 12,
          color: roles.onSurfaceVariant,
          // A button drawn smaller (40 px in a composer, say) still takes a 48 px press.
          '&::after': TOUCH_TARGET,
          '&:hover': { backgroundColor: css('onSurfaceVariant', STATE_LAYER.hover) },
          '&.Mui-disabled': { color: disabledContent },
        },
        colorPrimary: { color: roles.primary },
        sizeSmall: { padding: 12, '& .MuiSvgIcon-root': { fontSize: 20 } },
        edgeStart: { marginLeft: -4 },
        edgeEnd: { marginRight: -4 },
      },
    },

    MuiFab: {
      defaultProps: { color: 'primary', disableFocusRipple: true },
      styleOverrides: {
        root: {
          ...typeRole('labelLarge'),
          textTransform: 'none',
          borderRadius: M3_SHAPE.large,
          width: 56,
          height: 56,
          backgroundColor: roles.primaryContainer,
          color: roles.onPrimaryContainer,
          // Level 3 elevation, resting; level 4 on hover.
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
          '&:hover': {
            backgroundColor: `color-mix(in srgb, ${roles.onPrimaryContainer} 8%, ${roles.primaryContainer})`,
            boxShadow: '0 2px 3px rgba(0, 0, 0, 0.3), 0 6px 10px 4px rgba(0, 0, 0, 0.15)',
          },
          '&:active': { boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)' },
          '&.Mui-disabled': { backgroundColor: disabledContainer, color: disabledContent, boxShadow: 'none' },
        },
        primary: { backgroundColor: roles.primaryContainer, color: roles.onPrimaryContainer },
        extended: {
          height: 56,
          width: 'auto',
          minWidth: 80,
          borderRadius: M3_SHAPE.large,
          paddingInline: 20,
          gap: 12,
          '& .MuiSvgIcon-root': { fontSize: 24 },
        },
      },
    },

    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          ...typeRole('bodyLarge'),
          color: roles.onSurface,
          borderRadius: M3_SHAPE.extraSmall,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: roles.outline },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: roles.onSurface },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: roles.primary, borderWidth: 2 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: roles.error },
          '&.Mui-error:hover .MuiOutlinedInput-notchedOutline': { borderColor: roles.onErrorContainer },
          '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: disabledContainer },
          '&.Mui-disabled': { color: disabledContent },
        },
        input: { caretColor: roles.primary, minHeight: 24 },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        root: {
          ...typeRole('bodyLarge'),
          backgroundColor: roles.surfaceContainerHighest,
          borderTopLeftRadius: M3_SHAPE.extraSmall,
          borderTopRightRadius: M3_SHAPE.extraSmall,
          '&:hover': { backgroundColor: `color-mix(in srgb, ${roles.onSurface} 8%, ${roles.surfaceContainerHighest})` },
          '&.Mui-focused': { backgroundColor: roles.surfaceContainerHighest },
          '&::before': { borderBottomColor: roles.onSurfaceVariant },
          '&::after': { borderBottomColor: roles.primary },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          ...typeRole('bodyLarge'),
          color: roles.onSurfaceVariant,
          '&.Mui-focused': { color: roles.primary },
          '&.Mui-error': { color: roles.error },
          '&.Mui-disabled': { color: disabledContent },
        },
      },
    },
    MuiFormHelperText: {
      styleOverrides: {
        root: {
          ...typeRole('bodySmall'),
          color: roles.onSurfaceVariant,
          marginInline: 16,
          '&.Mui-error': { color: roles.error },
        },
      },
    },
    MuiInputAdornment: { styleOverrides: { root: { color: roles.onSurfaceVariant } } },

    MuiPaper: {
      // MUI lightens dark surfaces with a white overlay; Material 3 uses the container roles instead.
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          borderRadius: M3_SHAPE.medium,
          backgroundColor: roles.surfaceContainerHighest,
          color: roles.onSurface,
          backgroundImage: 'none',
        },
      },
      variants: [
        {
          props: { variant: 'outlined' },
          style: { backgroundColor: roles.surface, borderColor: roles.outlineVariant },
        },
      ],
    },

    MuiDialog: {
      styleOverrides: {
        paper: {
          borderRadius: M3_SHAPE.extraLarge,
          backgroundColor: roles.surfaceContainerHigh,
          color: roles.onSurface,
          backgroundImage: 'none',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
          minWidth: 280,
          maxWidth: 560,
          margin: 24,
        },
      },
    },
    MuiDialogTitle: {
      styleOverrides: { root: { ...typeRole('headlineSmall'), color: roles.onSurface, padding: '24px 24px 16px' } },
    },
    MuiDialogContent: {
      styleOverrides: { root: { ...typeRole('bodyMedium'), color: roles.onSurfaceVariant, padding: '0 24px' } },
    },
    MuiDialogContentText: {
      styleOverrides: { root: { ...typeRole('bodyMedium'), color: roles.onSurfaceVariant } },
    },
    MuiDialogActions: {
      styleOverrides: { root: { padding: '24px 24px 20px', gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } } },
    },
    MuiBackdrop: {
      styleOverrides: { root: { '&:not(.MuiBackdrop-invisible)': { backgroundColor: css('scrim', 0.32) } } },
    },

    MuiPopover: {
      styleOverrides: { paper: { borderRadius: M3_SHAPE.extraSmall, backgroundColor: roles.surfaceContainer } },
    },
    MuiMenu: {
      styleOverrides: {
        paper: {
          borderRadius: M3_SHAPE.extraSmall,
          backgroundColor: roles.surfaceContainer,
          minWidth: 112,
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3), 0 2px 6px 2px rgba(0, 0, 0, 0.15)',
        },
        list: { paddingBlock: 8 },
      },
    },
    MuiMenuItem: {
      styleOverrides: {
        root: {
          ...typeRole('labelLarge'),
          minHeight: MIN_TOUCH_TARGET,
          paddingInline: 12,
          color: roles.onSurface,
          '&:hover': { backgroundColor: css('onSurface', STATE_LAYER.hover) },
          '&.Mui-selected': { backgroundColor: roles.secondaryContainer, color: roles.onSecondaryContainer },
          '& .MuiListItemIcon-root': { color: roles.onSurfaceVariant, minWidth: 36 },
          // Rows touch each other: their ring is drawn inside.
          '&.Mui-focusVisible': { outlineOffset: -3 },
        },
      },
    },

    MuiChip: {
      styleOverrides: {
        root: {
          ...typeRole('labelLarge'),
          position: 'relative',
          height: 32,
          borderRadius: M3_SHAPE.small,
          color: roles.onSurfaceVariant,
          '&.MuiChip-clickable::after': TOUCH_TARGET,
          '& .MuiChip-icon': { color: roles.primary, fontSize: 18 },
        },
        outlined: {
          borderColor: roles.outlineVariant,
          '&.MuiChip-clickable:hover': { backgroundColor: css('onSurfaceVariant', STATE_LAYER.hover) },
        },
        filled: { backgroundColor: roles.secondaryContainer, color: roles.onSecondaryContainer },
        label: { paddingInline: 16 },
        deleteIcon: { color: roles.onSurfaceVariant, fontSize: 18 },
      },
    },

    MuiSlider: {
      styleOverrides: {
        root: { color: roles.primary, height: 4 },
        rail: { backgroundColor: roles.secondaryContainer, opacity: 1 },
        thumb: {
          width: 20,
          height: 20,
          backgroundColor: roles.primary,
          '&::after': { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET },
          '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 10px ${css('primary', STATE_LAYER.hover)}` },
          '&.Mui-focusVisible': { ...focusRing, boxShadow: 'none' },
          '&.Mui-active': { boxShadow: `0 0 0 12px ${css('primary', STATE_LAYER.pressed)}` },
        },
        valueLabel: {
          ...typeRole('labelMedium'),
          backgroundColor: roles.inverseSurface,
          color: roles.inverseOnSurface,
          borderRadius: M3_SHAPE.full,
        },
        mark: { backgroundColor: roles.onSecondaryContainer },
        markActive: { backgroundColor: roles.onPrimary },
      },
    },

    MuiSwitch: {
      styleOverrides: {
        // Material 3's switch: a 52 × 32 track and a thumb that grows when the switch is on,
        // inside a 48 px tall touch target.
        root: { width: 68, height: MIN_TOUCH_TARGET, padding: '8px 8px' },
        switchBase: {
          padding: 12,
          top: 0,
          left: 0,
          color: roles.outline,
          '&.Mui-checked': {
            transform: 'translateX(20px)',
            color: roles.onPrimary,
            '& + .MuiSwitch-track': { backgroundColor: roles.primary, borderColor: roles.primary, opacity: 1 },
            '& .MuiSwitch-thumb': { width: 24, height: 24, margin: 0 },
          },
          '&.Mui-focusVisible .MuiSwitch-thumb': focusRing,
          '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
        },
        thumb: { width: 16, height: 16, margin: 4, boxShadow: 'none' },
        track: {
          borderRadius: M3_SHAPE.full,
          backgroundColor: roles.surfaceContainerHighest,
          border: `2px solid ${roles.outline}`,
          opacity: 1,
          boxSizing: 'border-box',
        },
      },
    },
    MuiCheckbox: {
      styleOverrides: { root: { padding: 12, color: roles.onSurfaceVariant, '&.Mui-checked': { color: roles.primary } } },
    },
    MuiRadio: {
      styleOverrides: { root: { padding: 12, color: roles.onSurfaceVariant, '&.Mui-checked': { color: roles.primary } } },
    },

    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          ...typeRole('bodyMedium'),
          backgroundColor: roles.inverseSurface,
          color: roles.inverseOnSurface,
          borderRadius: M3_SHAPE.extraSmall,
          minHeight: 48,
          paddingInline: 16,
          boxShadow: '0 2px 3px rgba(0, 0, 0, 0.3), 0 6px 10px 4px rgba(0, 0, 0, 0.15)',
        },
        action: { color: roles.inversePrimary, '& .MuiButton-root': { color: roles.inversePrimary } },
      },
    },
    MuiSnackbar: {
      styleOverrides: {
        root: {
          // Above the system's navigation bar, and above a screen's bottom action or composer,
          // which says how high it is through --snack-bar-lift (views/snack_bar_lift.tsx).
          bottom: `calc(${safeArea('bottom', 16)} + var(--snack-bar-lift, 0px))`,
          '@media (min-width: 600px)': {
            bottom: `calc(${safeArea('bottom', 16)} + var(--snack-bar-lift, 0px))`,
            maxWidth: PHONE_COLUMN_MAX_WIDTH - 32,
          },
        },
      },
    },

    MuiDrawer: {
      styleOverrides: {
        // Bottom sheets: the large top corners, over the system's navigation bar. (The anchor's
        // class sits on the root, so the paper is reached from there.)
        root: {
          '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
            borderTopLeftRadius: M3_SHAPE.extraLarge,
            borderTopRightRadius: M3_SHAPE.extraLarge,
            maxWidth: 640,
            marginInline: 'auto',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          },
        },
        paper: { backgroundImage: 'none', backgroundColor: roles.surfaceContainerLow, color: roles.onSurface },
      },
    },

    MuiList: { styleOverrides: { root: { paddingBlock: 8 } } },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          minHeight: 56,
          paddingInline: 16,
          '&:hover': { backgroundColor: css('onSurface', STATE_LAYER.hover) },
          '&.Mui-focusVisible': { outlineOffset: -3 },
          '&.Mui-selected': { backgroundColor: roles.secondaryContainer },
          '&.Mui-selected:hover': {
            backgroundColor: `color-mix(in srgb, ${roles.onSecondaryContainer} 8%, ${roles.secondaryContainer})`,
          },
        },
      },
    },
    MuiListItem: { styleOverrides: { root: { minHeight: 56 } } },
    MuiListItemText: {
      defaultProps: {
        slotProps: { primary: { variant: 'bodyLarge' }, secondary: { variant: 'bodyMedium' } },
      },
      styleOverrides: {
        primary: { ...typeRole('bodyLarge'), color: roles.onSurface },
        secondary: { ...typeRole('bodyMedium'), color: roles.onSurfaceVariant },
      },
    },
    MuiListItemIcon: { styleOverrides: { root: { color: roles.onSurfaceVariant, minWidth: 40 } } },
    MuiListItemAvatar: { styleOverrides: { root: { minWidth: 56 } } },
    MuiListSubheader: {
      styleOverrides: { root: { ...typeRole('titleSmall'), color: roles.primary, backgroundColor: 'transparent', lineHeight: '48px' } },
    },
    MuiAvatar: {
      styleOverrides: { colorDefault: { backgroundColor: roles.primaryContainer, color: roles.onPrimaryContainer } },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: roles.outlineVariant } } },
    MuiBadge: {
      styleOverrides: {
        badge: { ...typeRole('labelSmall'), minWidth: 16, height: 16, paddingInline: 4 },
        colorError: { backgroundColor: roles.error, color: roles.onError },
        colorPrimary: { backgroundColor: roles.error, color: roles.onError },
      },
    },

    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
      styleOverrides: {
        root: {
          backgroundColor: roles.surface,
          color: roles.onSurface,
          backgroundImage: 'none',
          // The status bar's inset on phones that draw the app under it.
          paddingTop: safeArea('top'),
          paddingLeft: safeArea('left'),
          paddingRight: safeArea('right'),
        },
      },
    },
    MuiToolbar: {
      styleOverrides: {
        root: {
          minHeight: 64,
          gap: 4,
          paddingInline: 4,
          '@media (min-width: 0px)': { minHeight: 64, paddingInline: 4 },
          '& > .MuiTypography-root': { ...typeRole('titleLarge'), flex: 1, paddingInline: 12 },
        },
      },
    },

    MuiTooltip: {
      defaultProps: { enterDelay: 500, enterTouchDelay: 500 },
      styleOverrides: {
        tooltip: {
          ...typeRole('bodySmall'),
          backgroundColor: roles.inverseSurface,
          color: roles.inverseOnSurface,
          borderRadius: M3_SHAPE.extraSmall,
          paddingInline: 8,
          paddingBlock: 4,
          minHeight: 24,
          display: 'flex',
          alignItems: 'center',
        },
      },
    },

    MuiCircularProgress: { defaultProps: { color: 'primary' } },
    MuiLinearProgress: {
      styleOverrides: {
        root: { height: 4, borderRadius: M3_SHAPE.full, backgroundColor: roles.secondaryContainer },
        bar: { borderRadius: M3_SHAPE.full, backgroundColor: roles.primary },
      },
    },
    MuiSvgIcon: { styleOverrides: { root: { flexShrink: 0 } } },
  };
}

/**
 * Adds to MUI's own types and produces no code. Without it, `variant="tonal"` would be a type
 * error both on a Button and in the `props` matcher of the MuiButton variants above. The look
 * comes entirely from that variant entry and the shared root style. MUI has no styles for this
 * name, which is why the entry sets its own fill, hover and disabled colours.
 */
declare module '@mui/material/Button' {
  // Merges with MUI's interface by name, so the spelling has to match exactly; a different name
  // would declare an unrelated interface and raise no error here.
  interface ButtonPropsVariantOverrides {
    /**
     * `true` is a type that switches the name on, not a runtime setting. The key must stay the
     * same as the string in the variant entry, or the two stop matching.
     */
    tonal: true;
  }
}
