import type { KeepAwake as Plugin } from "@capacitor-community/keep-awake";
import type { KeepAwake } from "./keep_awake";

type KeepAwakePlugin = Pick<typeof Plugin, "keepAwake" | "allowSleep">;

/** The plugin's code is fetched when the screen is first kept on, not with the first screen. */
const loadPlugin = (): Promise<KeepAwakePlugin> => import("@capacitor-community/keep-awake").then((module) => module.KeepAwake);

/** The Android window's keep-screen-on flag, through its Capacitor plugin. */
export class NativeKeepAwake implements KeepAwake {
  constructor(private readonly load: () => Promise<KeepAwakePlugin> = loadPlugin) {}

  async keep(): Promise<void> {
    await (await this.load()).keepAwake();
  }

  async allow(): Promise<void> {
    await (await this.load()).allowSleep();
  }
}
