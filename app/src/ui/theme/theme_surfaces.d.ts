/** Made by the build (app/build/theme_plugin.ts): the surface colour of each scheme. */
declare module "virtual:tarnel-theme" {
  export const THEME_SURFACES: Record<"dark" | "light", string>;
}
