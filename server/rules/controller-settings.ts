// Which headset controller button switches edging, and whether it acts while
// held or as a toggle. B and Y open the headset's own menu, so they are refused.
import { UserError } from '../frame/errors.js';

export const CONTROLLER_BUTTONS = ['a', 'b', 'rightStick', 'x', 'y', 'leftStick', 'none'] as const;
export type ControllerButton = (typeof CONTROLLER_BUTTONS)[number];

export interface ControllerBinding {
  button: ControllerButton;
  activation: 'hold' | 'toggle';
  revision?: number;
}

export const defaultControllerBinding: Readonly<ControllerBinding> = Object.freeze({ button: 'a', activation: 'hold', revision: 0 });

function isButton(value: unknown): value is ControllerButton {
  return typeof value === 'string' && (CONTROLLER_BUTTONS as readonly string[]).includes(value);
}

export function validateControllerBinding(body: unknown): Pick<ControllerBinding, 'button' | 'activation'> {
  const record = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const { button, activation } = record;
  if (!isButton(button) || (activation !== 'hold' && activation !== 'toggle')) {
    throw new UserError('Choose a supported controller button and Hold or Toggle.');
  }
  if (button === 'b' || button === 'y') throw new UserError('B and Y are reserved for the Quest menu. Choose A/X or a thumbstick click.');
  return { button, activation };
}
