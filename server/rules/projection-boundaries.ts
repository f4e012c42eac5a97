// What the projection analysis found at a picture's edges, as format detection
// reads it from the stored analysis; the analysis itself stays with the formats.
export interface BoundaryMargins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** One layout combined over the sampled frames. */
export interface ProjectionBoundaries {
  samples: number;
  circular: boolean;
  circularSamples: number;
  padded: boolean;
  paddingSamples: number;
  margins?: BoundaryMargins;
}
