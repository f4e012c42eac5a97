// The device page's shell operations: key status, device status, the playback
// heartbeat and the edging state. The device page itself is built with the
// device work; until then nothing is sent and the status stays empty.
import { fire } from './shell-core.js';

export interface EdgingState {
  held: boolean;
  toggle: boolean;
}

let edging: EdgingState = { held: false, toggle: false };
let scriptEnabled: () => boolean = () => true;

/** The haptic tab's answer feeds the playback samples that the heartbeat sends. */
export function useScriptEnabled(source: () => boolean): void {
  scriptEnabled = source;
}

export function playbackScriptEnabled(): boolean {
  return scriptEnabled();
}

export function getEdging(): EdgingState {
  return { ...edging };
}

export function setEdging(next: EdgingState): void {
  edging = { held: Boolean(next.held), toggle: Boolean(next.toggle) };
  fire('deviceedge');
}

export async function loadDeviceKeyStatus(): Promise<void> {}

export async function refreshDeviceStatus(): Promise<void> {}

export async function heartbeat(): Promise<void> {}
