import { THEME_SURFACES } from "virtual:tarnel-theme";
import type { Settings, ThemeChoice } from "../../session/settings";
// Only the type: the schemes' colours are put into the page by the build (app/build/theme_plugin.ts).
import type { ThemeMode } from "./theme";

const SYSTEM_DARK = "(prefers-color-scheme: dark)";

/** The scheme a choice means now; "system" follows the system's setting (dark where it cannot be read). */
export function themeModeOf(choice: ThemeChoice, systemDark: boolean | null): ThemeMode {
  if (choice !== "system") return choice;
  return systemDark === false ? "light" : "dark";
}

/**
 * Keeps the document in the scheme the settings ask for, following the system while the choice is
 * "system". Applies it at once, before the first screen is drawn. Returns the function that stops.
 */
export function followTheme(settings: Settings, root: HTMLElement = document.documentElement): () => void {
  const query = typeof window.matchMedia === "function" ? window.matchMedia(SYSTEM_DARK) : null;
  let shown: ThemeMode | null = null;
  const apply = () => {
    const mode = themeModeOf(settings.values.theme, query === null ? null : query.matches);
    if (mode === shown) return;
    shown = mode;
    root.dataset.theme = mode;
    // The browser's and the system's bars take the page's surface colour.
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_SURFACES[mode]);
  };
  apply();
  const stopSettings = settings.addListener(apply);
  query?.addEventListener("change", apply);
  return () => {
    stopSettings();
    query?.removeEventListener("change", apply);
  };
}
