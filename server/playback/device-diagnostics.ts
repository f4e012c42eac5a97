// How failures of talking to the vendor device read: each stage of the
// connection has a step code and a step text, and the cause comes from the
// vendor's reply, the movement range read back, or a time-out. The codes let a
// user report exactly which stage failed.
import { UserError } from '../frame/errors.js';
import { onlineScriptError } from './online-script.js';

export const connectionSteps = {
  DC02: 'reading device information',
  DC03: 'firmware update required',
  DC04: 'reading service time',
  DC05: 'syncing the device clock',
  DC06: 'stopping the device',
  DC07: 'reading the movement range',
  DC08: 'setting the movement range',
  DC09: 'verifying the movement range',
  DC10: 'selecting streaming mode',
  DC11: 'selecting online script mode',
  DC12: 'loading the online script on the device',
  DC13: 'starting the online script',
  DC14: 'synchronising the online script',
  DC15: 'stopping the online script',
  DC16: 'preparing online script',
} as const;

export type StepCode = keyof typeof connectionSteps;

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** A reply of the vendor's service that refused or could not be read. */
export class DeviceRequestFailure extends UserError {
  constructor(
    readonly httpStatus: unknown,
    readonly serviceCode: unknown,
    readonly sentError = false,
    readonly onlineCode?: unknown,
  ) {
    super(requestFailureText(httpStatus, serviceCode, sentError, onlineCode));
    this.name = 'DeviceRequestFailure';
  }
}

function requestFailureText(status: unknown, serviceCode: unknown, sentError: boolean, onlineCode: unknown): string {
  const details: string[] = [];
  if (wholeIn(status, 100, 599)) details.push(`HTTP ${status}`);
  if (wholeIn(serviceCode, 0, 999999999)) details.push(`service ${serviceCode}`);
  let text: string;
  if (serviceCode === 4004 && onlineCode === 2004) {
    text = 'This online script token was issued for a different device. Get a new token for the connected device.';
  } else if (wholeIn(onlineCode, 2001, 2005)) {
    text = onlineScriptError(onlineCode);
  } else {
    text = sentError ? 'Device rejected the request' : 'Device request failed';
  }
  return details.length > 0 ? `${text} (${details.join(', ')})` : text;
}

/** One bound of a movement range as a percentage, or "unavailable" when the device gave none. */
function rangeValue(fraction: unknown): string {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) return 'unavailable';
  return `${Number((fraction * 100).toFixed(3))}%`;
}

/** The device reported another stroke range than the one it was asked for. */
export class DeviceRangeMismatch extends UserError {
  constructor(
    readonly requestedMin: number,
    readonly requestedMax: number,
    readonly reply: unknown,
  ) {
    const reported = reply && typeof reply === 'object' ? (reply as { min?: unknown; max?: unknown }) : {};
    super(
      `Device movement range could not be verified · requested ${rangeValue(requestedMin / 100)}–${rangeValue(requestedMax / 100)}; ` +
        `reported ${rangeValue(reported.min)}–${rangeValue(reported.max)}`,
    );
    this.name = 'DeviceRangeMismatch';
  }
}

function timedOut(cause: unknown): boolean {
  const name = cause instanceof Error ? cause.name : '';
  return name === 'TimeoutError' || name === 'AbortError';
}

/** A failed stage of talking to the device: its code, its text and, when reportable, its cause. */
export class DeviceConnectionFailure extends UserError {
  constructor(
    readonly code: StepCode,
    readonly failure?: unknown,
  ) {
    let text = `${code} · ${connectionSteps[code]}`;
    if (failure instanceof DeviceRequestFailure || failure instanceof DeviceRangeMismatch) text += ` · ${failure.message}`;
    else if (timedOut(failure)) text += ' · Request timed out';
    super(text);
    this.name = 'DeviceConnectionFailure';
  }
}

/** Runs one stage; the innermost stage's code wins when stages nest. */
export async function connectionStep<T>(code: StepCode, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DeviceConnectionFailure) throw error;
    throw new DeviceConnectionFailure(code, error);
  }
}
