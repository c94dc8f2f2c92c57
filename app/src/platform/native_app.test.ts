import { afterEach, describe, expect, it } from "vitest";
import { isNativeApp } from "./native_app";

describe("isNativeApp", () => {
  const global = globalThis as { Capacitor?: unknown };
  afterEach(() => delete global.Capacitor);

  it.each([
    ["no bridge (a browser before @capacitor/core)", undefined, false],
    ["the Android bridge", { isNativePlatform: () => true }, true],
    ["@capacitor/core in a browser", { isNativePlatform: () => false }, false],
    ["a bridge without the call", {}, false],
  ])("%s", (_name, bridge, native) => {
    global.Capacitor = bridge;
    expect(isNativeApp()).toBe(native);
  });
});
