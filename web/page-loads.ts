// What pages load on entry: the desktop configuration, the preview settings
// and the crash reports.
import { api, state } from './shell-core.js';

export async function refreshConfig(): Promise<void> {
  if (state.role !== 'desktop') return;
  state.config = await api<Record<string, unknown>>('/config');
}

export async function loadPreviewSettings(): Promise<void> {}

export async function loadReports(): Promise<void> {}
