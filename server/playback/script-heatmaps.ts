// Script heatmaps for the player timeline.

export class ScriptHeatmaps {
  constructor(readonly library: unknown) {}
}
