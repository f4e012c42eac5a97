// What a device adapter is to the device session: the simulator and the vendor
// device client both implement it, and the session drives whichever is chosen.
/** A script point as the device takes it: script time (ms) and position (0–100), both whole. */
export interface DevicePoint {
  t: number;
  x: number;
}

export interface DeviceConnectResult {
  firmware: string;
  clockRtt?: number;
}

export interface DeviceAdapter {
  connected: boolean;
  liveRange?: boolean;
  key?: string | undefined;
  connectionProgress?: ((state: string) => void) | undefined;
  connect(): Promise<DeviceConnectResult>;
  prepare(): Promise<void>;
  prepareOnline?(link: string): Promise<void>;
  playOnline?(startMs: number, rate: number): Promise<void>;
  setRange(min: number, max: number, force?: boolean): Promise<void>;
  play(points: DevicePoint[], startMs: number, rate: number): Promise<void>;
  append(points: DevicePoint[]): Promise<void>;
  sync(ms: number): Promise<void>;
  stop(): Promise<void>;
}
