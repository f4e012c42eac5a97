// A device that needs no hardware and no network: it records what it is told,
// so the whole road from playback samples to device commands can run and be
// watched without a device.
import type { DeviceAdapter, DeviceConnectResult, DevicePoint } from './device-adapter.js';

export type SimulatorCommand =
  | { kind: 'connect' }
  | { kind: 'prepare' }
  | { kind: 'play'; points: DevicePoint[]; time: number; rate: number }
  | { kind: 'append'; points: DevicePoint[] }
  | { kind: 'sync'; time: number }
  | { kind: 'stop' };

const KEPT_COMMANDS = 100;

export class Simulator implements DeviceAdapter {
  connected = false;
  key: string | undefined;
  connectionProgress: ((state: string) => void) | undefined;
  /** The newest commands received, oldest first. */
  readonly commands: SimulatorCommand[] = [];

  private record(command: SimulatorCommand): void {
    this.commands.push(command);
    if (this.commands.length > KEPT_COMMANDS) this.commands.splice(0, this.commands.length - KEPT_COMMANDS);
  }

  async connect(): Promise<DeviceConnectResult> {
    this.connected = true;
    this.record({ kind: 'connect' });
    return { firmware: 'Simulator' };
  }

  async prepare(): Promise<void> {
    this.record({ kind: 'prepare' });
  }

  async setRange(): Promise<void> {
    // Any range is accepted as it stands; there is no stroke to verify.
  }

  async play(points: DevicePoint[], time: number, rate: number): Promise<void> {
    this.record({ kind: 'play', points: points.map((point) => ({ ...point })), time, rate });
  }

  async append(points: DevicePoint[]): Promise<void> {
    this.record({ kind: 'append', points: points.map((point) => ({ ...point })) });
  }

  async sync(time: number): Promise<void> {
    this.record({ kind: 'sync', time });
  }

  async stop(): Promise<void> {
    this.record({ kind: 'stop' });
  }
}
