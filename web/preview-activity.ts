// The preparation activity dialog. Its list is built with the activity
// summaries; this frame keeps the shell's entry point.
export function setupPreviewActivity(_options: { openVideo(id: string): Promise<void> }): { open(scope: string): void } {
  return { open() {} };
}
