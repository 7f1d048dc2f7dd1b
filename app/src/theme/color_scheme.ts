// The Material 3 colour scheme of the app: tonal spot from the brand seed,
// with primary and secondary replaced by the two brand colours. The scheme is
// fixed, so it is worked out here once and kept as color_scheme.css (checked by
// its test) instead of being computed on every start of the app.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { palette } from './app_theme';

export const SEED_COLOR = 0xff6366f1;

/** Role name (camelCase, as the colour utilities name them) to #rrggbb. */
export function buildColorScheme(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const roles: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    roles[color.name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())] = hexFromArgb(color.getArgb(scheme));
  }
  roles.primary = palette.indigo.toLowerCase();
  roles.secondary = palette.violet.toLowerCase();
  return roles;
}

/** The declarations that publish the scheme as CSS variables (--md-sys-color-on-primary: …;). */
export function colorSchemeDeclarations(): string[] {
  return Object.entries(buildColorScheme()).map(
    ([role, hex]) => `--md-sys-color-${role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}: ${hex};`,
  );
}

/** The contents of color_scheme.css. */
export function colorSchemeCss(): string {
  return [
    '/* Generated from color_scheme.ts by its test (npx vitest run --project app -u app/src/theme); do not edit. */',
    ':root {',
    ...colorSchemeDeclarations().map((d) => `  ${d}`),
    '}',
    '',
  ].join('\n');
}
