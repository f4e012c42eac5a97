// The Updates panel logic and the start-up update prompt.
import { versionLabel } from './version-label.js';

export function setupAppUpdates(_options: { openUpdates(): void }): { startUpdatePrompt(): Promise<void> } {
  void versionLabel;
  return { async startUpdatePrompt() {} };
}
