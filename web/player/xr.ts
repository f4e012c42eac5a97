// The browser VR player, loaded on demand. The immersive session is built
// with the VR player work.
export async function enter(): Promise<void> {
  throw new Error('Browser VR is not available in this version.');
}
