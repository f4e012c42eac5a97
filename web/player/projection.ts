// Geometry both players share: the inside of a sphere segment for 180° and
// 360° videos, and the texture coordinate of one eye of a stereo frame.
// Pure functions on plain numbers, so the headset player can reuse them.

export interface PanoramaMesh {
  vertices: number[];
  uv: number[];
  indices: number[];
}

export type StereoLayout = 'mono' | 'sbs' | 'tb' | string;

/** Radius of the sphere the players put around the viewer. */
export const PANORAMA_RADIUS = 20;

/** Horizontal arc in radians for a projection shape ("180", "360"); none for flat. */
export function panoramaArc(projection: string | null | undefined): number | null {
  if (projection === '180') return Math.PI;
  if (projection === '360') return Math.PI * 2;
  return null;
}

export function panoramaData(arc: number, columns = 80, rows = 40): PanoramaMesh {
  const vertices: number[] = [];
  const uv: number[] = [];
  const indices: number[] = [];
  for (let s = 0; s <= rows; s += 1) {
    const h = s / rows;
    const latitude = (h - 0.5) * Math.PI;
    const ring = Math.cos(latitude);
    for (let c = 0; c <= columns; c += 1) {
      const r = c / columns;
      const longitude = (r - 0.5) * arc;
      vertices.push(
        PANORAMA_RADIUS * Math.sin(longitude) * ring,
        PANORAMA_RADIUS * Math.sin(latitude),
        -PANORAMA_RADIUS * Math.cos(longitude) * ring,
      );
      uv.push(r, h);
    }
  }
  for (let s = 0; s < rows; s += 1) {
    for (let c = 0; c < columns; c += 1) {
      const p = s * (columns + 1) + c;
      const q = p + columns + 1;
      indices.push(p, q, p + 1, q, q + 1, p + 1);
    }
  }
  return { vertices, uv, indices };
}

export function eyeUV(u: number, v: number, layout: StereoLayout, eye: number, reversed = false): [number, number] {
  const shown = reversed ? 1 - eye : eye;
  if (layout === 'sbs') return [u / 2 + shown / 2, v];
  if (layout === 'tb') return shown === 0 ? [u, v / 2 + 0.5] : [u, v / 2];
  return [u, v];
}

/** Narrows a flat list of (u, v) pairs to one eye, in place; returns the list. */
export function narrowUV(uv: number[], layout: StereoLayout, eye: number, reversed = false): number[] {
  for (let i = 0; i + 1 < uv.length; i += 2) {
    const [u, v] = eyeUV(uv[i], uv[i + 1], layout, eye, reversed);
    uv[i] = u;
    uv[i + 1] = v;
  }
  return uv;
}
