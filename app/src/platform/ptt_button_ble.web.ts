import { PTT_CHARACTERISTIC, PTT_SERVICE, type BleDeviceRef, type BleLink } from "./ptt_button_ble";

/** The few parts of Web Bluetooth used here (not in TypeScript's DOM library). */
interface GattCharacteristic extends EventTarget {
  readonly value?: DataView;
  startNotifications(): Promise<unknown>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<{ getCharacteristic(characteristic: string): Promise<GattCharacteristic> }>;
}
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
export interface WebBluetooth {
  requestDevice(options: { filters: { services: string[] }[] }): Promise<WebBluetoothDevice>;
  /** Devices this origin was allowed before; missing in browsers without it. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/**
 * Web Bluetooth, where the browser has it. A button chosen in an earlier visit is found again only
 * where the browser offers getDevices; elsewhere it has to be paired again after a reload.
 */
export class WebBleLink implements BleLink {
  private readonly devices = new Map<string, WebBluetoothDevice>();

  constructor(private readonly bluetooth: WebBluetooth | undefined = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth) {}

  get available(): boolean {
    return this.bluetooth !== undefined;
  }

  async choose(): Promise<BleDeviceRef | null> {
    if (this.bluetooth === undefined) return null;
    try {
      const device = await this.bluetooth.requestDevice({ filters: [{ services: [PTT_SERVICE] }] });
      this.devices.set(device.id, device);
      return { id: device.id, name: device.name ?? "PTT button" };
    } catch {
      return null;
    }
  }

  async connect(ref: BleDeviceRef, onValue: (value: number) => void, onDrop: () => void): Promise<void> {
    const device = this.devices.get(ref.id) ?? (await this.bluetooth?.getDevices?.())?.find((d) => d.id === ref.id);
    if (device?.gatt === undefined) throw new Error("The button is not within reach");
    this.devices.set(device.id, device);
    device.addEventListener("gattserverdisconnected", onDrop, { once: true });
    const server = await device.gatt.connect();
    const characteristic = await (await server.getPrimaryService(PTT_SERVICE)).getCharacteristic(PTT_CHARACTERISTIC);
    characteristic.addEventListener("characteristicvaluechanged", () => {
      const value = characteristic.value;
      if (value !== undefined && value.byteLength > 0) onValue(value.getUint8(0));
    });
    await characteristic.startNotifications();
  }

  async disconnect(ref: BleDeviceRef): Promise<void> {
    const server = this.devices.get(ref.id)?.gatt;
    if (server?.connected === true) server.disconnect();
  }
}
