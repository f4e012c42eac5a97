// The shell's side of the beta reset: the reset request a beta update ships,
// asked before anything else is built, and the reset actions with the shell's
// own confirmation box.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  RESET_DETAIL,
  createResetActions,
  hasPreparationLibrary,
  pendingReset,
  recordResetDecision,
  resetProfile,
  resetRequest,
  type ResetActions,
  type ResetRequest,
} from '../server/shell/beta-reset.js';
import type { MessageBoxOptions, MessageBoxResult } from './platform/platform.js';

export type AskBox = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

/** A question put on the terminal; null when nobody can answer it (the input ended). */
export interface TerminalQuestion {
  ask(question: string): Promise<string | null>;
}

/** The terminal the application was started from, when one is attached. */
export function attachedTerminal(): TerminalQuestion | null {
  if (!process.stdin.isTTY) return null;
  return {
    // The line reader loads only when a question is put, not on every start.
    ask: async (question) => {
      const { createInterface } = await import('node:readline');
      return new Promise((resolve) => {
        const reader = createInterface({ input: process.stdin, output: process.stderr });
        let answer: string | null = null;
        reader.question(question, (text) => {
          answer = text;
          reader.close();
        });
        reader.once('close', () => resolve(answer));
      });
    },
  };
}

export const TERMINAL_RESET_QUESTION = 'Type reset and press Enter to reset this app, or press Enter to keep your current library: ';

export { resetProfile };

/** The folder where the main window keeps its web storage inside the profile. */
export function windowStorageFolder(profile: string): string {
  return path.join(profile, 'window');
}

export interface StartupResetInput {
  profile: string;
  appFiles: string;
  build: string;
  /** A beta build whose build record's channel is "closed-beta". */
  enabled: boolean;
  messageBox: AskBox;
  /** Where the question goes when no box can be shown; without one it waits for the next start. */
  terminal?: TerminalQuestion | null;
}

/**
 * Reads the shipped request and settles a pending profile request at once;
 * answers a preparation request whose offer stays open for the interface.
 */
export async function startupReset(input: StartupResetInput): Promise<ResetRequest | null> {
  const request = await resetRequest(input.appFiles, input.build, input.enabled);
  if (!request || !(await pendingReset(input.profile, request))) return null;
  if (request.scope === 'preparation') {
    if (await hasPreparationLibrary(input.profile)) return request;
    await recordResetDecision(input.profile, request, false);
    return null;
  }
  const answer = await input.messageBox({
    type: 'warning',
    title: 'Kestrune beta update',
    message: 'Reset Kestrune for this beta update?',
    detail: `${request.reason}\n\n${RESET_DETAIL}`,
    buttons: ['Keep my current library', 'Reset this app'],
    defaultId: 0,
    cancelId: 0,
  });
  let accepted = answer.shown && answer.response === 1;
  if (!answer.shown) {
    // A question nobody saw is no answer: it is asked again at the next start.
    const typed = input.terminal ? await input.terminal.ask(TERMINAL_RESET_QUESTION) : null;
    if (typed === null) return null;
    accepted = /^\s*(reset|reset this app)\s*$/i.test(typed);
  }
  if (accepted) {
    await resetProfile(input.profile);
    // No window exists yet: its stored data is the folder it would open.
    await fs.rm(windowStorageFolder(input.profile), { recursive: true, force: true });
  }
  await recordResetDecision(input.profile, request, accepted);
  return null;
}

export interface ShellResetInput {
  profile: string;
  messageBox: AskBox;
  isBusy: () => boolean;
  isPlaying: () => Promise<boolean>;
  closeWindow: () => void;
  offer: ResetRequest | null;
  serverBusy: () => boolean;
  rerunFormatDetection: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
}

export const RESET_CLOSE_DELAY_MS = 300;

export function shellResetActions(input: ShellResetInput): ResetActions {
  const setTimer = input.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  return createResetActions({
    profile: input.profile,
    isBusy: input.isBusy,
    isPlaying: input.isPlaying,
    confirm: async () => {
      const answer = await input.messageBox({
        type: 'warning',
        title: 'Reset Kestrune Library?',
        message: 'Reset this app and restart?',
        detail: RESET_DETAIL,
        buttons: ['Cancel', 'Reset this app'],
        defaultId: 0,
        cancelId: 0,
      });
      return answer.shown && answer.response === 1;
    },
    schedule: () => setTimer(input.closeWindow, RESET_CLOSE_DELAY_MS),
    ...(input.offer ? { preparation: { request: input.offer, updateBusy: input.serverBusy, rerunFormatDetection: input.rerunFormatDetection } } : {}),
  });
}
