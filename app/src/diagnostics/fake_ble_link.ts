// Test builds only: a Bluetooth PTT button that browser tests and the bench press through `window.__tarnelTest.bleButton`.
import type { BleDeviceRef, BleLink } from "../platform/ptt_button_ble";

export const FAKE_BLE_BUTTON: BleDeviceRef = Object.freeze({ id: "fake-ptt", name: "Test PTT button" });

/** Offers one button, always in reach unless dropped; a press notifies 1 and a release 0, as the real ones do. */
export class FakeBleLink implements BleLink {
  readonly available = true;
  private notify: ((value: number) => void) | null = null;
  private onDrop: (() => void) | null = null;

  choose(): Promise<BleDeviceRef | null> {
    return Promise.resolve(FAKE_BLE_BUTTON);
  }

  connect(_device: BleDeviceRef, onValue: (value: number) => void, onDrop: () => void): Promise<void> {
    this.notify = onValue;
    this.onDrop = onDrop;
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.notify = null;
    this.onDrop = null;
    return Promise.resolve();
  }

  /** The button is connected. */
  get connected(): boolean {
    return this.notify !== null;
  }

  press(): void {
    this.notify?.(1);
  }

  release(): void {
    this.notify?.(0);
  }

  /** The link drops (out of reach, battery gone). */
  drop(): void {
    const onDrop = this.onDrop;
    this.notify = null;
    this.onDrop = null;
    onDrop?.();
  }
}
