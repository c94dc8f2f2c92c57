// Run by the build (theme_plugin.ts) under tsx: prints both colour schemes as a style sheet and
// the surface colour of each, as JSON on standard output.
import { colorScheme, THEME_MODES, themeStylesheet } from "../src/ui/theme/theme";

const surfaces = Object.fromEntries(THEME_MODES.map((mode) => [mode, colorScheme(mode).surface]));
process.stdout.write(JSON.stringify({ css: themeStylesheet(), surfaces }));
