/*
 * Stands in for a printer bridge in a browser: each call resolves to false or an empty list
 * instead of throwing, so callers need no separate browser path.
 */
import type { BluetoothDevice, BluetoothPrinterBridge } from './index';

/** Browsers have no classic Bluetooth: no permission, nothing paired, nothing connects. */
export class WebBluetoothPrinterBridge implements BluetoothPrinterBridge {
  readonly available = false;
  async permissionGranted(): Promise<boolean> {
    return false;
  }
  async pairedDevices(): Promise<BluetoothDevice[]> {
    return [];
  }
  async connectionStatus(): Promise<boolean> {
    return false;
  }
  async connect(): Promise<boolean> {
    return false;
  }
  async disconnect(): Promise<boolean> {
    return false;
  }
  async writeBytes(): Promise<boolean> {
    return false;
  }
}
