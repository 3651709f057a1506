// The Bluetooth thermal printer bridge. Every operation answers false (or an
// empty list) when the platform fails; the permission check stands apart so a
// missing permission can be told from "no paired printers".

export interface BluetoothDevice {
  name: string;
  /** MAC address as the platform reports it. */
  address: string;
}

export interface BluetoothPrinterBridge {
  /** False where the platform has no Bluetooth printer bridge (a browser): every operation then fails. */
  readonly available: boolean;
  permissionGranted(): Promise<boolean>;
  pairedDevices(): Promise<BluetoothDevice[]>;
  /** Whether a connection is live now. */
  connectionStatus(): Promise<boolean>;
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  writeBytes(bytes: Uint8Array): Promise<boolean>;
}
