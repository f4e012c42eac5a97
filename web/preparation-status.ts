// The preparation status lines of the side bar and the Storage page. The
// full summary is drawn with the preparation status panel; this frame shows
// the summary's own line when the activity record carries one.
export function renderPreparationStatus(target: HTMLElement | null, activity: unknown): void {
  if (!target) return;
  const line = activity && typeof activity === 'object' ? (activity as { summary?: unknown }).summary : undefined;
  target.textContent = typeof line === 'string' ? line : '';
}
