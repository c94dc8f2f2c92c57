import { AVATAR_TINTS } from "./avatar_tint";
import { Hct, MaterialDynamicColors, SchemeTonalSpot, TonalPalette, hexFromArgb, type DynamicScheme } from "@material/material-color-utilities";

/** The brand's seed colour, an orange. */
export const SEED_COLOR = 0xffff6d00;

/** The two colour schemes. */
export type ThemeMode = "light" | "dark";

/** Fixed colours that keep their meaning whatever the scheme: on air, online, offline. */
export const ON_AIR_RED = "#f44336";
export const ONLINE_GREEN = "#4caf50";
export const OFFLINE_GREY = "#9e9e9e";

/**
 * The same meanings in shades that read as text on each scheme's surfaces (4.5:1 or more):
 * the red of the talking banner's text, and the presence words and dots.
 */
const FIXED_COLORS: Record<ThemeMode, { onAirText: string; online: string; offline: string }> = {
  dark: { onAirText: "#ff8a80", online: ONLINE_GREEN, offline: OFFLINE_GREY },
  light: { onAirText: "#b71c1c", online: "#1b5e20", offline: "#616161" },
};

const ROLES = [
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
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

export type ColorRole = (typeof ROLES)[number];

/** Every Material 3 colour role as "#rrggbb". */
export type ColorScheme = Record<ColorRole, string>;

const made = new Map<string, ColorScheme>();

/** The tonal-spot scheme of `mode` generated from a seed colour (ARGB); made once per seed and mode. */
export function colorScheme(mode: ThemeMode, seed: number = SEED_COLOR): ColorScheme {
  const key = `${mode} ${seed}`;
  const known = made.get(key);
  if (known !== undefined) return known;
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), mode === "dark", 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, { getArgb(s: DynamicScheme): number }>;
  const out = {} as ColorScheme;
  for (const role of ROLES) out[role] = hexFromArgb(colors[role].getArgb(scheme));
  made.set(key, Object.freeze(out));
  return out;
}

export function darkScheme(seed: number = SEED_COLOR): ColorScheme {
  return colorScheme("dark", seed);
}

export function lightScheme(seed: number = SEED_COLOR): ColorScheme {
  return colorScheme("light", seed);
}

/**
 * The avatar colours: container and letter tones of palettes whose hues are spread evenly round
 * the seed's, as the scheme's own containers are made (tone 90 under tone 10 in light, 30 under 90
 * in dark), so each letter reads on its circle as well as on the primary container.
 */
export function avatarColors(mode: ThemeMode, seed: number = SEED_COLOR): { container: string; onContainer: string }[] {
  const hue = Hct.fromInt(seed).hue;
  const [containerTone, letterTone] = mode === "dark" ? [30, 90] : [90, 10];
  return Array.from({ length: AVATAR_TINTS }, (_, i) => {
    const palette = TonalPalette.fromHueAndChroma((hue + (360 * i) / AVATAR_TINTS) % 360, 36);
    return { container: hexFromArgb(palette.tone(containerTone)), onContainer: hexFromArgb(palette.tone(letterTone)) };
  });
}

/** "onSurfaceVariant" -> "on-surface-variant" */
function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgbText(hex: string): string {
  return rgb(hex).join(", ");
}

/** `a` moved towards `b` by `t` (0..1), as "#rrggbb". */
function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  const channel = (x: number, y: number) => Math.round(x + (y - x) * t);
  const n = (channel(ar, br) << 16) | (channel(ag, bg) << 8) | channel(ab, bb);
  return `#${n.toString(16).padStart(6, "0")}`;
}

/** Ionic's variables for one named colour (primary, danger, ...). */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: mix(base, "#000000", 0.12),
    [`--ion-color-${name}-tint`]: mix(base, "#ffffff", 0.1),
  };
}

/** The CSS custom properties of a scheme: `--md-<role>` for every role, and Ionic's variables mapped onto them. */
export function themeVariables(scheme: ColorScheme, mode: ThemeMode = "dark", seed: number = SEED_COLOR): Record<string, string> {
  const vars: Record<string, string> = {};
  const fixed = FIXED_COLORS[mode];
  for (const role of ROLES) vars[`--md-${kebab(role)}`] = scheme[role];
  vars["--md-on-air"] = ON_AIR_RED;
  vars["--md-on-air-rgb"] = rgbText(ON_AIR_RED);
  vars["--md-on-air-text"] = fixed.onAirText;
  vars["--md-online"] = fixed.online;
  vars["--md-offline"] = fixed.offline;
  avatarColors(mode, seed).forEach(({ container, onContainer }, i) => {
    vars[`--md-avatar-${i}`] = container;
    vars[`--md-on-avatar-${i}`] = onContainer;
  });

  Object.assign(
    vars,
    ionColor("primary", scheme.primary, scheme.onPrimary),
    ionColor("secondary", scheme.secondary, scheme.onSecondary),
    ionColor("tertiary", scheme.tertiary, scheme.onTertiary),
    ionColor("danger", scheme.error, scheme.onError),
    ionColor("success", fixed.online, mode === "dark" ? "#000000" : "#ffffff"),
    ionColor("medium", scheme.onSurfaceVariant, scheme.surface),
    ionColor("light", scheme.surfaceContainerHighest, scheme.onSurface),
    ionColor("dark", scheme.inverseSurface, scheme.inverseOnSurface),
  );

  vars["--ion-background-color"] = scheme.surface;
  vars["--ion-background-color-rgb"] = rgbText(scheme.surface);
  vars["--ion-text-color"] = scheme.onSurface;
  vars["--ion-text-color-rgb"] = rgbText(scheme.onSurface);
  // Ionic tints its neutral parts with steps from the background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(scheme.surface, scheme.onSurface, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(scheme.onSurface, scheme.surface, step / 1000);
  }
  vars["--ion-toolbar-background"] = scheme.surface;
  vars["--ion-toolbar-color"] = scheme.onSurface;
  vars["--ion-item-background"] = "transparent";
  vars["--ion-item-color"] = scheme.onSurface;
  vars["--ion-card-background"] = scheme.surfaceContainerLow;
  vars["--ion-border-color"] = scheme.outlineVariant;
  vars["--ion-placeholder-color"] = scheme.onSurfaceVariant;
  vars["--ion-overlay-background-color"] = scheme.surfaceContainerHigh;
  vars["--ion-backdrop-color"] = scheme.scrim;
  return vars;
}

export const THEME_MODES: readonly ThemeMode[] = ["dark", "light"];

/**
 * The style sheet of both schemes: the variables of each on `html[data-theme="<mode>"]`, which
 * outranks the toolkit's own `:root` defaults. The build puts it into the page (see
 * app/build/theme_plugin.ts), so the app computes no colour at start.
 */
export function themeStylesheet(seed: number = SEED_COLOR): string {
  return THEME_MODES.map((mode) => {
    const vars = Object.entries(themeVariables(colorScheme(mode, seed), mode, seed)).map(([name, value]) => `${name}:${value}`);
    return `html[data-theme="${mode}"]{color-scheme:${mode};${vars.join(";")}}`;
  }).join("\n");
}
