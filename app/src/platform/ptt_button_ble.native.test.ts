import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { BlePttButton, PTT_BUTTON_KEY, PTT_CHARACTERISTIC, PTT_SERVICE, RECONNECT_MS } from "./ptt_button_ble";
import { NativeBleLink } from "./ptt_button_ble.native";

/** The Bluetooth LE plugin as far as the button uses it: one device that presses, releases and drops. */
function fakePlugin() {
  const log: string[] = [];
  let notify: ((value: DataView) => void) | null = null;
  let drop: ((deviceId: string) => void) | null = null;
  let reachable = true;
  const plugin = {
    initialize: vi.fn(async () => void log.push("initialize")),
    requestDevice: vi.fn(async (options?: { services?: string[] }) => {
      log.push(`requestDevice ${options?.services?.join(",")}`);
      return { deviceId: "AA:BB", name: "PTT-Z" };
    }),
    connect: vi.fn(async (id: string, onDisconnect?: (deviceId: string) => void) => {
      log.push(`connect ${id}`);
      if (!reachable) throw new Error("not in reach");
      drop = onDisconnect ?? null;
    }),
    startNotifications: vi.fn(async (id: string, service: string, characteristic: string, callback: (value: DataView) => void) => {
      log.push(`notify ${id} ${service === PTT_SERVICE && characteristic === PTT_CHARACTERISTIC}`);
      notify = callback;
    }),
    disconnect: vi.fn(async (id: string) => void log.push(`disconnect ${id}`)),
  };
  return {
    plugin,
    log,
    send: (byte: number) => notify?.(new DataView(new Uint8Array([byte]).buffer)),
    drop: () => drop?.("AA:BB"),
    setReachable: (value: boolean) => void (reachable = value),
  };
}

function rig() {
  const fake = fakePlugin();
  const store = new MemoryKeyValueStore();
  const button = new BlePttButton(new NativeBleLink(async () => fake.plugin), store);
  const heard: string[] = [];
  button.listen(
    () => heard.push("press"),
    () => heard.push("release"),
  );
  return { fake, store, button, heard };
}

describe("the Bluetooth PTT button over the native plugin", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("pairs by the PTT service, remembers the button, and hands on its presses and releases once each", async () => {
    const { fake, store, button, heard } = rig();
    expect(await button.pair()).toEqual({ id: "AA:BB", name: "PTT-Z" });
    expect(button.state).toBe("connected");
    expect(await store.get(PTT_BUTTON_KEY)).toBe(JSON.stringify({ id: "AA:BB", name: "PTT-Z" }));
    for (const byte of [1, 1, 0, 0, 1, 0]) fake.send(byte);
    expect(heard).toEqual(["press", "release", "press", "release"]);
    expect(fake.log).toEqual(["initialize", `requestDevice ${PTT_SERVICE}`, "connect AA:BB", "notify AA:BB true"]);
  });

  it("a link lost mid-press is a release, and the button is connected again after a pause", async () => {
    const { fake, button, heard } = rig();
    await button.pair();
    fake.send(1);
    fake.setReachable(false);
    fake.drop();
    expect([heard, button.state]).toEqual([["press", "release"], "dropped"]);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(button.state).toBe("dropped"); // still out of reach: tried again later
    fake.setReachable(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(button.state).toBe("connected");
    fake.send(1);
    expect(heard).toEqual(["press", "release", "press"]);
    expect(fake.log.filter((line) => line === "connect AA:BB")).toHaveLength(3);
  });

  it("connects at start to the button remembered from an earlier run", async () => {
    const { fake, store } = rig();
    await store.set(PTT_BUTTON_KEY, JSON.stringify({ id: "AA:BB", name: "PTT-Z" }));
    const again = new BlePttButton(new NativeBleLink(async () => fake.plugin), store);
    await again.start();
    expect([again.device?.name, again.state]).toEqual(["PTT-Z", "connected"]);
    expect(fake.plugin.requestDevice).not.toHaveBeenCalled();
  });

  it("forgetting releases a held press, disconnects, and stops trying to reconnect", async () => {
    const { fake, store, button, heard } = rig();
    await button.pair();
    fake.send(1);
    await button.forget();
    fake.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect([heard, button.device, button.state, await store.get(PTT_BUTTON_KEY)]).toEqual([["press", "release"], null, "none", null]);
    expect(fake.log.filter((line) => line.startsWith("connect"))).toHaveLength(1);
    expect(fake.log.at(-1)).toBe("disconnect AA:BB");
  });

  it("a chooser closed without a choice keeps what was paired", async () => {
    const { fake, button } = rig();
    fake.plugin.requestDevice.mockRejectedValueOnce(new Error("cancelled"));
    expect(await button.pair()).toBeNull();
    expect([button.device, button.state]).toEqual([null, "none"]);
  });
});
