/**
 * Whether the page runs inside the Android app. Its bridge puts `Capacitor` on the page before any
 * script runs, answering true; a browser has none (or, once @capacitor/core is loaded, one answering
 * false). Read here instead of through @capacitor/core, so a browser's first screen does not fetch it.
 */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
