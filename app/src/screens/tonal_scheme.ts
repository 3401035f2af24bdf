import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The seed every generated colour role grows from. */
export const seedColor = 0xff1d4ed8;

/** The generated colour roles the theme takes from the tonal scheme, as 32-bit ARGB values. */
export interface TonalRoles {
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  onError: number;
  onSurfaceVariant: number;
  outlineVariant: number;
}

function rolesOf(dark: boolean): TonalRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const c = MaterialDynamicColors;
  return {
    onPrimary: c.onPrimary.getArgb(scheme),
    secondary: c.secondary.getArgb(scheme),
    onSecondary: c.onSecondary.getArgb(scheme),
    onError: c.onError.getArgb(scheme),
    onSurfaceVariant: c.onSurfaceVariant.getArgb(scheme),
    outlineVariant: c.outlineVariant.getArgb(scheme),
  };
}

/**
 * The tonal scheme of the seed for each brightness. The build replaces this module with the
 * values it computes (see `app/vite.config.ts`), so the colour library never ships to phones;
 * the development server and the tests compute them here, from the same code.
 */
export const tonalScheme: Readonly<Record<'light' | 'dark', TonalRoles>> = {
  light: rolesOf(false),
  dark: rolesOf(true),
};
