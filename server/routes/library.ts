// Library, folder, preview and queue routes: the listing for the desktop
// window and the headsets, folders and visibility, scans and preview controls.
import { jsonReply, requireDesktop, route, type Route } from '../http.js';
import type { ServerState } from '../main.js';

function visibilitySnapshot(s: ServerState): { revision: number; subtitleIds: string[]; ids: string[] } {
  const library = s.library;
  const revision = typeof library.state.visibilityRevision === 'number' ? library.state.visibilityRevision : 0;
  const subtitleIds = library.subtitleRecords.filter((record) => record.missing !== true && library.isVisible(record)).map((record) => record.id);
  const ids = library.state.videos.filter((video) => video.missing !== true && library.isVisible(video)).map((video) => video.id);
  return { revision, subtitleIds, ids };
}

export const libraryRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/visibility$/, (ctx, s) => jsonReply(ctx.res, visibilitySnapshot(s))),
  route(['POST'], /^\/api\/scan$/, async (ctx, s) => {
    requireDesktop(ctx);
    await s.previews.yieldDetailed();
    jsonReply(ctx.res, { ok: true });
    s.runInBackground(async () => {
      await s.library.scan();
      s.afterScan();
    });
  }),
];
