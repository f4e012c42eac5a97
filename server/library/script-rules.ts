// The online token script rules that library scripts apply: the shared
// token-file test by default; tests may hand in others with `useLibraryRules`.
import { isTokenScript, matchesOnlineScript, onlineScriptLimit } from '../../web/shared/token-script.js';

export interface LibraryRules {
  isTokenScript(document: unknown): boolean;
  matchesOnlineScript(bytes: Buffer, switchValue: unknown): boolean;
  onlineScriptLimit: number;
}

const libraryRules: LibraryRules = { isTokenScript, matchesOnlineScript, onlineScriptLimit };

export function useLibraryRules(rules: Partial<LibraryRules>): void {
  Object.assign(libraryRules, rules);
}

export function rules(): Readonly<LibraryRules> {
  return libraryRules;
}

