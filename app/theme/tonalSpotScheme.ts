import { hexFromArgb, Hct, SchemeTonalSpot } from "@material/material-color-utilities";

/** The scheme's roles the theme takes over, in the order they are written out. */
export const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/**
 * The Material 3 seed rule: a tonal-spot light scheme generated from a seed colour. The app
 * does not run this (the colour library is large and the seed is fixed): its output is kept
 * in `seedScheme.ts`, written by `scripts/write-seed-scheme.ts` and checked by a test.
 */
export function tonalSpotLightScheme(seed: number): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colours = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) colours[role] = hexFromArgb(scheme[role]).toUpperCase();
  return colours;
}
