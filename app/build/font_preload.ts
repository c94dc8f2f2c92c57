// The two Latin Roboto faces the first screen is set in are asked for by index.html itself, beside
// the scripts, instead of once the style sheet that names them has been read.
import type { Plugin } from "vite";

/** The faces (weights) the first screen uses, in the Latin subset. */
export const PRELOADED_FACE = /(?:^|\/)roboto-latin-(?:400|500)-normal-[\w-]+\.woff2$/;

export function fontPreload(): Plugin {
  return {
    name: "tarnel-font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const faces = Object.keys(context.bundle ?? {})
          .filter((name) => PRELOADED_FACE.test(name))
          .sort();
        return faces.map((name) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/${name}`, crossorigin: "" },
          injectTo: "head-prepend" as const,
        }));
      },
    },
  };
}
