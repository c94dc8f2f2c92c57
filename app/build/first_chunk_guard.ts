// Fails the build when the code loaded before the first screen (the entry chunk and what it imports
// statically) takes in a module that only later screens, overlays or the audio need. Such a module
// belongs behind an `onDemand` component or a dynamic import.
import type { Plugin } from "vite";

/** The Ionic components the groups list is drawn with; every other one comes with the screen that shows it. */
const FIRST_SCREEN_COMPONENTS = ["app", "content", "header", "toolbar", "title", "buttons", "button", "list", "item", "label", "icon", "ripple-effect"];

const LATER = [
  {
    pattern: new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]ion-(?!(?:${FIRST_SCREEN_COMPONENTS.join("|")})\\.js$)`),
    what: "an Ionic component the first screen does not show",
  },
  { pattern: /[\\/]src[\\/]ui[\\/]screens[\\/](?!groups[\\/])/, what: "another screen than the groups list" },
  { pattern: /[\\/]src[\\/]ui[\\/]screens[\\/]groups[\\/]groups_(?:menu|refresher)\.tsx$/, what: "a part of the groups screen fetched after it" },
  { pattern: /[\\/]src[\\/]audio[\\/](?:opus|capture|playback)\.ts$/, what: "the codec's binding or the audio engine's parts" },
  { pattern: /[\\/]src[\\/]platform[\\/]native_services\.ts$/, what: "the Android services" },
  {
    pattern:
      /[\\/]node_modules[\\/](?:@capacitor[\\/]|@capacitor-community[\\/]|@capawesome-team[\\/]|@capgo[\\/]|@aparajita[\\/]|capacitor-native-settings[\\/])/,
    what: "Capacitor, which only the Android app needs",
  },
  { pattern: /[\\/]src[\\/]platform[\\/]scanner\.web\.ts$/, what: "the QR scanner" },
  {
    pattern: /[\\/]node_modules[\\/](?:qrcode|zxing-wasm|barcode-detector|@material[\\/]material-color-utilities)[\\/]/,
    what: "a library only later screens use",
  },
];

export function firstChunkGuard(): Plugin {
  return {
    name: "tarnel-first-chunk-guard",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [[item.fileName, item] as const] : [])));
      const early = new Set<string>();
      const visit = (fileName: string) => {
        if (early.has(fileName)) return;
        early.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      const findings: string[] = [];
      for (const fileName of early) {
        // An asset's URL (`?url`) is a string; the asset itself is fetched where it is used.
        for (const id of (chunks.get(fileName)?.moduleIds ?? []).filter((moduleId) => !moduleId.endsWith("?url"))) {
          const rule = LATER.find(({ pattern }) => pattern.test(id));
          if (rule) findings.push(`${id}: ${rule.what}`);
        }
      }
      if (findings.length > 0) this.error(`the first screen's code takes in what later code needs:\n  ${findings.join("\n  ")}`);
    },
  };
}
