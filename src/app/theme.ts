import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand's dark navy: the one colour the whole scheme grows from, and the letter avatars' fill. */
export const seedColor = '#0D1B2A';

/** The application's title, shown in the app bar and as the window or task title. */
export const appTitle = 'Центр приложений ВЕЛМО';

// Paper's own light theme lays its elevation tints as primary over surface at these strengths.
const elevationOverlay = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** `color` (a "#rrggbb" text) with the given opacity, as an rgba() text; other forms come back as they are. */
export function withOpacity(color: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(color)) return color;
  const argb = argbFromHex(color);
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

function blend(base: number, overlay: number, amount: number): string {
  const channel = (shift: number): number => {
    const from = (base >> shift) & 0xff;
    const to = (overlay >> shift) & 0xff;
    return Math.round(from + (to - from) * amount);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** The one light theme: every colour role generated from `seedColor`; there is no dark theme. */
export function createVelmoTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const hex = hexFromArgb;
  const surface = scheme.surface;
  const primary = scheme.primary;
  const onSurface = hex(scheme.onSurface);
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      primary: hex(primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(surface),
      onSurface,
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      // Material's disabled roles: content at 38 %, containers at 12 % of on-surface.
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      backdrop: withOpacity(hex(scheme.neutralVariantPalette.tone(20)), 0.4),
      elevation: {
        level0: 'transparent',
        // Opaque tints: a translucent surface would hand its shadow down to its children on Android.
        level1: blend(surface, primary, elevationOverlay[0]),
        level2: blend(surface, primary, elevationOverlay[1]),
        level3: blend(surface, primary, elevationOverlay[2]),
        level4: blend(surface, primary, elevationOverlay[3]),
        level5: blend(surface, primary, elevationOverlay[4]),
      },
    },
  };
}

/** The theme of the whole application. */
export const velmoTheme: MD3Theme = createVelmoTheme();

/**
 * The edge of a filled button that stands beside outlined ones: as wide as their 1 px outline and
 * of no colour, so that filled and outlined buttons are of one height.
 */
export const filledEdge = { borderWidth: 1, borderColor: 'transparent' } as const;
