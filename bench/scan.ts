// The folder scan of a library of the given size (`npm run bench -- scan 10000`):
// the application, in a process of its own, scans a tree of real tiny video
// files (hard links of one clip, a motion script beside every third) added
// through the folder route, and then scans it again unchanged. The baseline
// is a bare walk of the same warm tree with one awaited status read per file.
import { addFolder, bareWalk, libraryTree, ms, ratio, ServerChild, scanFinished, sizeArgument, workFolder } from './support/large-library.js';

export async function main(args: string[]): Promise<void> {
  const size = sizeArgument(args);
  const tree = await libraryTree(size);
  const work = await workFolder('scan');
  let server: ServerChild | undefined;
  try {
    await bareWalk(tree.folder); // warms the file-system cache for every run alike
    const bareTimes: number[] = [];
    let files = 0;
    for (let i = 0; i < 2; i += 1) {
      const start = performance.now();
      files = await bareWalk(tree.folder);
      bareTimes.push(performance.now() - start);
    }
    const bare = Math.min(...bareTimes);

    server = await ServerChild.start(`${work.path}/data`);
    await server.resetStats();
    const first = await addFolder(server, tree.folder);
    await server.resetStats();
    const rescanned = await fetch(server.url('/api/scan'), { method: 'POST', headers: server.headers });
    if (!rescanned.ok) throw new Error(`The rescan was refused: ${await rescanned.text()}`);
    const again = await scanFinished(server, first.scans);
    await server.settled();
    const settled = await server.stats();

    console.log(`library: ${size} videos and ${tree.scripts} motion scripts (${files} files) in folders of 250`);
    console.log(`bare walk, one awaited status read per file: ${ms(bare)} ms`);
    console.log(`first scan by the application: ${ms(first.lastScanMs!)} ms, ${ratio(first.lastScanMs!, bare)} the bare walk (goal at most 1.5×); longest event-loop stall ${ms(first.maxStallMs)} ms`);
    console.log(`rescan of the unchanged tree: ${ms(again.lastScanMs!)} ms, ${ratio(again.lastScanMs!, bare)} the bare walk; longest event-loop stall ${ms(again.maxStallMs)} ms`);
    console.log(`after the rescan settled: ${settled.folds} catalogue writes in the background, longest stall meanwhile ${ms(settled.maxStallMs)} ms`);
  } finally {
    await server?.stop();
    await work.remove();
  }
}
