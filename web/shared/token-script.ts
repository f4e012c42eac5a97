// Token files: small files in the motion-script format that carry a provider's
// script token instead of movements. The server and the interface both use this
// test so that neither ever parses, draws or cuts one. No Node or DOM imports.

/** The refusal wherever a token file would be cut, joined or read as movements. */
export const tokenEditingMessage =
  'Online token scripts cannot be edited or included in clip exports. Turn script export off to export the video.';

/** The largest token file the library imports or serves as an online script. */
export const onlineScriptLimit = 65536;

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** True when a parsed script document is a token file; never throws. */
export function isTokenScript(document: unknown): boolean {
  try {
    if (!document || typeof document !== 'object' || Array.isArray(document)) return false;
    const actions = (document as { actions?: unknown }).actions;
    if (!Array.isArray(actions) || actions.length < 16 || actions.length > 1024) return false;
    const entries: Array<{ at: number; pos: number }> = [];
    for (const entry of actions) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
      const { at, pos } = entry as { at?: unknown; pos?: unknown };
      if (!wholeIn(at, 0, 16777215) || !wholeIn(pos, 0, 99)) return false;
      entries.push({ at, pos });
    }
    if (entries[0]!.pos !== 0) return false;
    const d = actions.length - 1 - entries[0]!.at;
    if (d !== 0 && d !== 12) return false;
    if (d === 12) {
      if (Object.keys(document).some((key) => key !== 'actions')) return false;
      const seen = new Set<number>();
      for (const entry of actions as object[]) {
        const keys = Object.keys(entry);
        if (keys.length !== 2 || !keys.includes('at') || !keys.includes('pos')) return false;
      }
      for (const { pos } of entries) {
        if (pos >= actions.length || seen.has(pos)) return false;
        seen.add(pos);
      }
    }
    for (let i = 1; i < entries.length; i += 1) if (entries[i]!.at <= entries[i - 1]!.at) return true;
    return false;
  } catch {
    return false;
  }
}

/** Whether the online-script switch is on: true, or exactly 64 lower-case hex digits. */
export function onlineScriptsEnabled(switchValue: unknown): boolean {
  return switchValue === true || (typeof switchValue === 'string' && /^[0-9a-f]{64}$/.test(switchValue));
}

/** True when the bytes are a token file that the switch lets the library hand on; never throws. */
export function matchesOnlineScript(bytes: Uint8Array, switchValue: unknown): boolean {
  if (!onlineScriptsEnabled(switchValue)) return false;
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > onlineScriptLimit) return false;
  try {
    let text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return isTokenScript(JSON.parse(text));
  } catch {
    return false;
  }
}
