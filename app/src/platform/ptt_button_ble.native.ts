import { BleClient } from "@capacitor-community/bluetooth-le";
import { PTT_CHARACTERISTIC, PTT_SERVICE, type BleDeviceRef, type BleLink } from "./ptt_button_ble";

type Plugin = Pick<typeof BleClient, "initialize" | "requestDevice" | "connect" | "startNotifications" | "disconnect">;

/** Bluetooth LE in the Android app, through its Capacitor plugin. */
export class NativeBleLink implements BleLink {
  readonly available = true;
  private ready: Promise<void> | null = null;

  constructor(private readonly plugin: Plugin = BleClient) {}

  async choose(): Promise<BleDeviceRef | null> {
    await this.init();
    try {
      const device = await this.plugin.requestDevice({ services: [PTT_SERVICE] });
      return { id: device.deviceId, name: device.name ?? device.deviceId };
    } catch {
      // The user closed the chooser.
      return null;
    }
  }

  async connect(device: BleDeviceRef, onValue: (value: number) => void, onDrop: () => void): Promise<void> {
    await this.init();
    await this.plugin.connect(device.id, () => onDrop());
    await this.plugin.startNotifications(device.id, PTT_SERVICE, PTT_CHARACTERISTIC, (value) => {
      if (value.byteLength > 0) onValue(value.getUint8(0));
    });
  }

  async disconnect(device: BleDeviceRef): Promise<void> {
    await this.plugin.disconnect(device.id);
  }

  private init(): Promise<void> {
    this.ready ??= this.plugin.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }
}
