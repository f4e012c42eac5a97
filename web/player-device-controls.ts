// The PC player's haptic tab. Until it is built, every video counts as having
// its script on, which is what the playback sample assumes without a tab.
export function setupPlayerDeviceControls(_options: object): { scriptEnabled(): boolean } {
  return { scriptEnabled: () => true };
}
