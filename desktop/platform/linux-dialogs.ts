// Message boxes, error boxes and the folder picker on a Linux desktop. zenity
// draws them; a box with a check box is drawn by yad, because zenity's forms
// and lists forget their check boxes when any button but OK is pressed. Both
// programs are looked up when a box is needed, so one installed while the
// application runs is used at once. A program that ends without an answer
// (no display, killed, missing libraries) means the box was not shown, which
// callers keep apart from the cancel answer.
import os from 'node:os';
import path from 'node:path';
import { UserError } from '../../server/frame/errors.js';
import type { Dialogs, MessageBoxOptions, MessageBoxResult, Rectangle } from './platform.js';
import { findOnPath, ToolUser, type ToolResult } from './tool-run.js';
import { displayReachable } from './x11.js';

// yad's own codes: Esc or the window's close button, and the time-out; our buttons use even codes from 10.
const YAD_ESCAPE = 252;
const YAD_FIRST_BUTTON = 10;

const NO_DISPLAY = 'There is no graphical display for dialog boxes.';
const NO_ZENITY = 'Dialog boxes are unavailable on this desktop because zenity is not installed.';

export const PICKER_NO_DISPLAY = 'The folder picker needs this PC’s screen. Type the folder’s full path instead.';
export const PICKER_NO_PROGRAM = 'The folder picker is unavailable because zenity is not installed. Type the folder’s full path instead, or install zenity.';
export const PICKER_FAILED = 'The folder picker could not open on this desktop. Type the folder’s full path instead.';

/** The program reached no display, could not start or was killed: nobody saw the box. */
function unanswered(result: ToolResult): boolean {
  if (!result.started || result.signal !== null || result.code === null) return true;
  return /cannot open display|error while loading shared libraries/i.test(result.stderr);
}

/** yad reads Pango markup and backslash escapes in its text. */
function yadText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const BOX_WIDTH = 480;
const BOX_HEIGHT = 180;

/**
 * yad's place for a box over a window: centred on it. Left alone, yad's box goes
 * where the window manager puts a new window, often a corner of the screen.
 */
export function boxPlacement(over: Rectangle): string[] {
  const width = Math.min(BOX_WIDTH, over.width);
  const x = over.x + Math.max(0, Math.floor((over.width - width) / 2));
  const y = over.y + Math.max(0, Math.floor((over.height - BOX_HEIGHT) / 2));
  return [`--width=${width}`, `--posx=${x}`, `--posy=${y}`];
}

/** yad splits button and field labels at "!" and ":"; the shell's labels have neither, a stray one is dropped. */
function yadLabel(text: string): string {
  return text.replace(/[!:|]/g, '');
}

export class LinuxDialogs extends ToolUser implements Dialogs {
  private zenity(): string | undefined {
    return findOnPath('zenity', this.env);
  }

  get supported(): boolean {
    return this.reason === undefined;
  }

  get reason(): string | undefined {
    if (!displayReachable(this.env)) return NO_DISPLAY;
    return this.zenity() ? undefined : NO_ZENITY;
  }

  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const notShown: MessageBoxResult = { response: cancelId, checkboxChecked: options.checkboxChecked ?? false, shown: false };
    if (!displayReachable(this.env)) return notShown;
    const yad = options.checkboxLabel ? findOnPath('yad', this.env) : undefined;
    if (yad) return this.checkBox(yad, options, buttons, cancelId, notShown);
    const zenity = this.zenity();
    if (!zenity) return notShown;
    if (options.secretDetail) return this.secretBox(zenity, options, buttons, cancelId, notShown);
    return buttons.length > 1 ? this.question(zenity, options, buttons, cancelId, notShown) : this.notice(zenity, options, buttons[0]!, notShown);
  }

  private text(options: MessageBoxOptions): string {
    return [options.message, options.detail].filter(Boolean).join('\n\n');
  }

  private async notice(zenity: string, options: MessageBoxOptions, label: string, notShown: MessageBoxResult): Promise<MessageBoxResult> {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    const result = await this.run(zenity, [kind, '--no-markup', `--title=${options.title ?? ''}`, `--text=${this.text(options)}`, `--ok-label=${label}`], { env: this.env });
    // Closing the box is as good as its one button.
    return unanswered(result) ? notShown : { response: 0, checkboxChecked: false, shown: true };
  }

  private async question(zenity: string, options: MessageBoxOptions, buttons: string[], cancelId: number, notShown: MessageBoxResult): Promise<MessageBoxResult> {
    const wanted = options.defaultId ?? 0;
    // zenity has one OK and one Cancel button and extra buttons that print their label; each
    // answer is offered once, and a default that is the cancel answer gets the focus instead of OK.
    const okId = wanted !== cancelId ? wanted : buttons.findIndex((_, index) => index !== cancelId);
    const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== okId && index !== cancelId);
    const args = ['--question', '--no-markup', `--title=${options.title ?? ''}`, `--text=${this.text(options)}`, `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
    for (const { label } of extras) args.push(`--extra-button=${label}`);
    if (wanted === cancelId) args.push('--default-cancel');
    const result = await this.run(zenity, args, { env: this.env });
    if (unanswered(result)) return notShown;
    if (result.code === 0) return { response: okId, checkboxChecked: false, shown: true };
    const printed = result.stdout.replace(/\n$/, '');
    const extra = extras.find(({ label }) => label === printed);
    if (extra) return { response: extra.index, checkboxChecked: false, shown: true };
    if (result.code === 1) return { response: cancelId, checkboxChecked: false, shown: true };
    return notShown;
  }

  private async secretBox(zenity: string, options: MessageBoxOptions, buttons: string[], cancelId: number, notShown: MessageBoxResult): Promise<MessageBoxResult> {
    // Other local users can read command lines, so the text goes through standard input.
    const result = await this.run(zenity, ['--text-info', `--title=${options.title ?? options.message}`, `--ok-label=${buttons[0]}`], { env: this.env, input: `${this.text(options)}\n` });
    if (unanswered(result)) return notShown;
    return { response: result.code === 0 ? 0 : cancelId, checkboxChecked: false, shown: true };
  }

  private async checkBox(yad: string, options: MessageBoxOptions, buttons: string[], cancelId: number, notShown: MessageBoxResult): Promise<MessageBoxResult> {
    const args = [
      '--form',
      `--title=${options.title ?? ''}`,
      `--text=${yadText(this.text(options))}`,
      `--field=${yadLabel(options.checkboxLabel!)}:CHK`,
      options.checkboxChecked ? 'TRUE' : 'FALSE',
      // Even codes make yad print the form, so every button reports the check box.
      ...buttons.map((label, index) => `--button=${yadLabel(label)}:${YAD_FIRST_BUTTON + 2 * index}`),
      ...(options.over ? boxPlacement(options.over) : []),
    ];
    const result = await this.run(yad, args, { env: this.env });
    if (unanswered(result)) return notShown;
    if (result.code === YAD_ESCAPE) return { ...notShown, shown: true };
    const index = result.code === null ? -1 : (result.code - YAD_FIRST_BUTTON) / 2;
    if (!Number.isInteger(index) || index < 0 || index >= buttons.length) return notShown;
    return { response: index, checkboxChecked: /^TRUE\b/.test(result.stdout), shown: true };
  }

  async errorBox(title: string, text: string): Promise<boolean> {
    return (await this.messageBox({ type: 'error', title, message: title, detail: text, buttons: ['OK'] })).shown;
  }

  async pickFolder(options: { title: string }): Promise<string | null> {
    if (!displayReachable(this.env)) throw new UserError(PICKER_NO_DISPLAY);
    const zenity = this.zenity();
    if (!zenity) throw new UserError(PICKER_NO_PROGRAM);
    // Without a starting folder the picker opens on its recent files, where OK stays greyed
    // and a typed path does nothing; it opens in the home folder instead.
    const home = this.env.HOME && path.isAbsolute(this.env.HOME) ? this.env.HOME : os.homedir();
    const result = await this.run(zenity, ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${path.join(home, path.sep)}`], { env: this.env });
    if (unanswered(result)) throw new UserError(PICKER_FAILED);
    if (result.code === 1) return null;
    if (result.code !== 0) throw new UserError(PICKER_FAILED);
    const chosen = result.stdout.replace(/\n$/, '');
    return chosen && path.isAbsolute(chosen) ? chosen : null;
  }
}
