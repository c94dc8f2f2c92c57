import { describe, expect, it } from "vitest";
import { avatarColors, colorScheme, darkScheme, lightScheme, themeStylesheet, themeVariables } from "./theme";

describe("darkScheme", () => {
  it("generates the dark tonal-spot roles of the orange seed", () => {
    const s = darkScheme();
    expect({
      primary: s.primary,
      onPrimary: s.onPrimary,
      primaryContainer: s.primaryContainer,
      surface: s.surface,
      surfaceContainerHigh: s.surfaceContainerHigh,
      surfaceContainerHighest: s.surfaceContainerHighest,
      onSurfaceVariant: s.onSurfaceVariant,
      error: s.error,
    }).toEqual({
      primary: "#ffb692",
      onPrimary: "#542103",
      primaryContainer: "#703717",
      surface: "#1a120e",
      surfaceContainerHigh: "#322824",
      surfaceContainerHighest: "#3d332e",
      onSurfaceVariant: "#d7c2b9",
      error: "#ffb4ab",
    });
  });

  it("maps the roles onto M3 custom properties and Ionic's variables", () => {
    const v = themeVariables(darkScheme());
    expect(v["--md-primary"]).toBe("#ffb692");
    expect(v["--md-surface-container-high"]).toBe("#322824");
    expect(v["--ion-color-primary"]).toBe("#ffb692");
    expect(v["--ion-color-primary-rgb"]).toBe("255, 182, 146");
    expect(v["--ion-color-primary-contrast"]).toBe("#542103");
    expect(v["--ion-background-color"]).toBe("#1a120e");
    expect(v["--ion-color-danger"]).toBe("#ffb4ab");
  });
});

/** WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("lightScheme", () => {
  it("generates the light tonal-spot roles of the same seed", () => {
    const s = lightScheme();
    expect([s.primary, s.onPrimary, s.surface, s.onSurface]).toEqual(["#8d4e2c", "#ffffff", "#fff8f6", "#221a16"]);
  });
});

describe.each(["light", "dark"] as const)("the %s theme", (mode) => {
  const scheme = colorScheme(mode);
  const v = themeVariables(scheme, mode);
  /** `top` at `alpha` over `bottom`. */
  const over = (top: string, bottom: string, alpha: number) => {
    const [t, b] = [top, bottom].map((h) => Number.parseInt(h.slice(1), 16));
    const ch = (shift: number) => Math.round(((b >> shift) & 255) * (1 - alpha) + ((t >> shift) & 255) * alpha);
    return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, "0")}`;
  };

  it("sets the document's scheme for the light or dark roles", () => {
    expect(v["--md-surface"]).toBe(scheme.surface);
  });

  it.each([
    ["the listening button's ring against the page", () => contrast(scheme.outline, scheme.surface), 3],
    ["the waiting button's ring against the page", () => contrast(scheme.tertiary, scheme.surface), 3],
    ["the waiting button's mic on its fill", () => contrast(scheme.onTertiaryContainer, scheme.tertiaryContainer), 3],
    ["the on-air fill against the page", () => contrast(v["--md-on-air"], scheme.surface), 3],
    ["the banner's text on its red tint", () => contrast(v["--md-on-air-text"], over(v["--md-on-air"], scheme.surface, 0.15)), 4.5],
    ["the online word on the page", () => contrast(v["--md-online"], scheme.surface), 4.5],
    ["the offline word on the page", () => contrast(v["--md-offline"], scheme.surface), 4.5],
  ])("reads %s", (_, ratio, least) => {
    expect(ratio()).toBeGreaterThanOrEqual(least);
  });

  it("gives each avatar colour its own circle, with its letter readable on it", () => {
    const tints = avatarColors(mode);
    expect(new Set(tints.map((t) => t.container)).size).toBe(tints.length);
    for (const { container, onContainer } of tints) expect(contrast(onContainer, container)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("themeStylesheet", () => {
  it("holds every variable of both schemes, each on its own data-theme rule", () => {
    const css = themeStylesheet();
    for (const mode of ["dark", "light"] as const) {
      const rule = new RegExp(`html\\[data-theme="${mode}"\\]\\{([^}]*)\\}`).exec(css)?.[1] ?? "";
      const declared = Object.fromEntries(rule.split(";").map((d) => d.split(":") as [string, string]));
      expect(declared).toEqual({ "color-scheme": mode, ...themeVariables(colorScheme(mode), mode) });
    }
  });
});
