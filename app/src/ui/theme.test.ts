import { describe, expect, it } from "vitest";
import { darkScheme, themeVariables } from "./theme";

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

  // The rgb variant is the hex split by channel: ff, b6, 92 become 255, 182, 146. The mode is left
  // out, so the dark default applies.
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
