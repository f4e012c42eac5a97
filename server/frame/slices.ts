// Long work on the event loop cut into slices: the pause it awaits between
// steps lets other requests run once the work has held the loop for a slice.

/** Lets other work run until the next turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** A pause to await between steps: it yields (through `yieldNow`) only once `sliceMs` have passed since the last yield. */
export function slicer(sliceMs = 4, yieldNow: () => Promise<void> = nextTurn): () => Promise<void> {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < sliceMs) return;
    await yieldNow();
    start = performance.now();
  };
}
