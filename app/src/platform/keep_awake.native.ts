import { KeepAwake as Plugin } from "@capacitor-community/keep-awake";
import type { KeepAwake } from "./keep_awake";

/** The Android window's keep-screen-on flag, through its Capacitor plugin. */
export class NativeKeepAwake implements KeepAwake {
  constructor(private readonly plugin: Pick<typeof Plugin, "keepAwake" | "allowSleep"> = Plugin) {}

  keep(): Promise<void> {
    return this.plugin.keepAwake();
  }

  allow(): Promise<void> {
    return this.plugin.allowSleep();
  }
}
