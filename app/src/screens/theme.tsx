import Box from '@mui/material/Box';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { TextFieldProps } from '@mui/material/TextField';
import type { ReactNode } from 'react';
// Imported, so the build serves it under a name that changes with its pixels.
import iconUrl from '../../assets/icon.png';
import { tonalScheme } from './tonal_scheme';

export { seedColor } from './tonal_scheme';

/** The colours that carry meaning on the screens, as 32-bit ARGB values. */
export class Palette {
  constructor(
    readonly background: number,
    readonly surface: number,
    readonly field: number,
    readonly border: number,
    readonly ink: number,
    readonly muted: number,
    readonly primary: number,
    readonly primarySoft: number,
    readonly partner: number,
    readonly partnerSoft: number,
    readonly danger: number,
  ) {}

  /** The palette of the theme in force where `theme` was read. */
  static of(theme: Theme): Palette {
    return theme.palette.mode === 'dark' ? darkPalette : lightPalette;
  }
}

export const lightPalette = new Palette(
  0xfff4f5f8,
  0xffffffff,
  0xfff0f2f6,
  0xffe1e5ec,
  0xff10141b,
  0xff5c6675,
  0xff1d4ed8,
  0xffe8efff,
  0xffc2410c,
  0xfffff0e6,
  0xffb91c1c,
);

export const darkPalette = new Palette(
  0xff0c0f15,
  0xff151922,
  0xff1c212c,
  0xff2a303c,
  0xffeef1f5,
  0xff9aa4b2,
  0xff7aa5ff,
  0xff17233f,
  0xffff9c66,
  0xff35210f,
  0xfff87171,
);

/**
 * Text on a `primary` fill (the own bubbles): white on the light theme's deep blue, the page's
 * near-black on the dark theme's light blue, where white would fall short of 4.5:1.
 */
export function onPrimary(palette: Palette): number {
  return palette === darkPalette ? darkPalette.background : white;
}

/** Text and icons on a `danger` fill (the listening microphone), for the same reason. */
export function onDanger(palette: Palette): number {
  return palette === darkPalette ? darkPalette.background : white;
}

/**
 * The colours that tell the members of a conversation of more than two apart, each one's name on
 * their bubbles and in the list of members: six hues away from the own blue and the partner's
 * orange, deep on the light theme's white and pale on the dark theme's surface, each reaching
 * 4.5:1 against the bubble beneath it.
 */
const lightMemberInks = [0xff0f766e, 0xff7e22ce, 0xffbe185d, 0xff15803d, 0xffa16207, 0xff4338ca] as const;
const darkMemberInks = [0xff5eead4, 0xffd8b4fe, 0xfff9a8d4, 0xff86efac, 0xfffcd34d, 0xffa5b4fc] as const;

/** Every member colour of `palette`, in the order members are given them. */
export function memberInks(palette: Palette): readonly number[] {
  return palette === darkPalette ? darkMemberInks : lightMemberInks;
}

/** The colour of the member who joined `index`-th (0 the first), the palette's going round. */
export function memberInk(palette: Palette, index: number): number {
  const inks = memberInks(palette);
  return inks[((index % inks.length) + inks.length) % inks.length]!;
}

/** Fixed colours that do not follow the theme. */
export const onlineDot = 0xff10b981;
export const offlineDot = 0xfff59e0b;
export const white = 0xffffffff;

/**
 * A CSS colour for an ARGB value. `opacity` multiplies the colour's own alpha: the screens' "light"
 * tints of a palette colour are the colour itself made translucent over its background.
 */
export function css(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** How strong the "light" outline and fill tints of a palette colour are. */
export const tint = { outline: 0.35, fill: 0.08 } as const;

export type Brightness = 'light' | 'dark';

/**
 * The theme for one brightness: the tonal scheme generated from the seed, with primary, surface,
 * on-surface and error taken from the palette instead.
 */
export function _theme(palette: Palette, brightness: Brightness): Theme {
  const roles = tonalScheme[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: css(palette.primary), contrastText: css(roles.onPrimary) },
      secondary: { main: css(roles.secondary), contrastText: css(roles.onSecondary) },
      error: { main: css(palette.danger), contrastText: css(roles.onError) },
      background: { default: css(palette.background), paper: css(palette.surface) },
      text: { primary: css(palette.ink), secondary: css(roles.onSurfaceVariant) },
      divider: css(roles.outlineVariant),
    },
    // Material 3's rounder shapes and sentence-case labels.
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 999,
            // A disabled filled button is the same button, dimmed, rather than a grey one.
            '&.MuiButton-contained.Mui-disabled': {
              backgroundColor: css(palette.primary),
              color: css(roles.onPrimary),
              opacity: 0.4,
            },
          },
        },
      },
      MuiTooltip: { defaultProps: { enterTouchDelay: 400 } },
    },
  });
}

/**
 * The shared look of every text field: dense, filled with `field`, rounded, a thin `border` outline
 * at rest and a thicker `primary` one while focused. Screens spread it and then set only their hint,
 * counter and inner spacing.
 */
export function _field(palette: Palette): Pick<TextFieldProps, 'size' | 'variant' | 'fullWidth' | 'sx'> {
  return {
    size: 'small',
    variant: 'outlined',
    fullWidth: true,
    sx: {
      '& .MuiOutlinedInput-root': {
        backgroundColor: css(palette.field),
        borderRadius: '12px',
        color: css(palette.ink),
        '& .MuiOutlinedInput-notchedOutline': { borderColor: css(palette.border), borderWidth: 1 },
        '&:hover:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': { borderColor: css(palette.border) },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: css(palette.primary),
          borderWidth: 2,
        },
      },
      '& input::placeholder': { color: css(palette.muted), opacity: 1 },
    },
  };
}

/** The app icon, `size` × `size`, with rounded corners. */
export function AppMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={iconUrl}
      alt=""
      width={size}
      height={size}
      sx={{ borderRadius: `${Math.round(size * 0.24)}px`, display: 'block', flexShrink: 0 }}
    />
  );
}

/** A full-width rounded card in `surface`, outlined in `border`, holding a column of items. */
export function Panel({ children }: { children: ReactNode }) {
  const palette = Palette.of(useTheme());
  return (
    <Box
      sx={{
        width: '100%',
        backgroundColor: css(palette.surface),
        border: `1px solid ${css(palette.border)}`,
        borderRadius: '20px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}
