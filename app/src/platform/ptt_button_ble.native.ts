import type { BleClient } from "@capacitor-community/bluetooth-le";
import { PTT_CHARACTERISTIC, PTT_SERVICE, type BleDeviceRef, type BleLink } from "./ptt_button_ble";

type Plugin = Pick<typeof BleClient, "initialize" | "requestDevice" | "connect" | "startNotifications" | "disconnect">;

/** The plugin's code is fetched when a button is first paired or reconnected, not with the first screen. */
const loadPlugin = (): Promise<Plugin> => import("@capacitor-community/bluetooth-le").then((module) => module.BleClient);

/** Bluetooth LE in the Android app, through its Capacitor plugin. */
export class NativeBleLink implements BleLink {
  readonly available = true;
  private ready: Promise<void> | null = null;
  private loaded: Promise<Plugin> | null = null;

  constructor(private readonly load: () => Promise<Plugin> = loadPlugin) {}

  private plugin(): Promise<Plugin> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  async choose(): Promise<BleDeviceRef | null> {
    await this.init();
    const plugin = await this.plugin();
    try {
      const device = await plugin.requestDevice({ services: [PTT_SERVICE] });
      return { id: device.deviceId, name: device.name ?? device.deviceId };
    } catch {
      // The user closed the chooser.
      return null;
    }
  }

  async connect(device: BleDeviceRef, onValue: (value: number) => void, onDrop: () => void): Promise<void> {
    await this.init();
    const plugin = await this.plugin();
    await plugin.connect(device.id, () => onDrop());
    await plugin.startNotifications(device.id, PTT_SERVICE, PTT_CHARACTERISTIC, (value) => {
      if (value.byteLength > 0) onValue(value.getUint8(0));
    });
  }

  async disconnect(device: BleDeviceRef): Promise<void> {
    await (await this.plugin()).disconnect(device.id);
  }

  private init(): Promise<void> {
    this.ready ??= this.plugin()
      .then((plugin) => plugin.initialize({ androidNeverForLocation: true }))
      .catch((error: unknown) => {
        this.ready = null;
        throw error;
      });
    return this.ready;
  }
}
