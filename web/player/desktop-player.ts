// The PC player inside the details dialog. Its view, timeline and audio are
// built with the player work; the player section and element stand in the
// page already, so this frame has nothing more to add.
export function setupDesktopPlayer(_options: object): void {}
