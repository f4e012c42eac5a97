// A labelled set of clips made from real photographs, checked as the
// preparation queue checks a newcomer's library: real FFmpeg, the real feature
// worker, a real catalogue. Each photograph is tried at its own frame sizes,
// so that no rule leans on one picture or one size.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { publicVideo } from '../../../server/library/public-video.js';
import { removeClips } from '../../helpers/media-clips.js';
import { TEST_PHOTOS as PHOTOS, checkedPhotoLibrary, removePhotoLibraries } from '../../helpers/photo-clips.js';
import type { PhotoClipOptions } from '../../helpers/photo-clips.js';

const ONE_VIEW = 'From the picture: one view, no lens circle';
const FEATURES = 'Matching features across multiple local frames';

type Clip = Omit<PhotoClipOptions, 'photo'>;

interface Expected {
  shape: string | null;
  stereo: string | null;
  proportions?: 'half' | 'full';
  /** The source, or the sources of which any is right (a rule of the names or geometry may settle it first). */
  shapeSource?: string | string[];
  stereoSource?: string;
  /** Settled without review, so the library marks it ready. */
  settled: boolean;
  category: string;
  /** Width ÷ height of the picture as the players show it. */
  shown?: number;
}

interface Case {
  name: string;
  clip: Clip;
  expect: Expected;
  /** The picture may also leave it open, for review. */
  orOpen?: true;
}

/** Frame sizes of one photograph's clips: each photograph gets others. */
interface Sizes {
  wide: [number, number];
  old: Pick<Clip, 'width' | 'height' | 'sar'>;
  portrait: [number, number];
  panorama: [number, number];
  lensEye: number;
  squareEye: number;
}

const SIZES: Sizes[] = [
  { wide: [640, 360], old: { width: 480, height: 360 }, portrait: [360, 640], panorama: [1024, 512], lensEye: 512, squareEye: 480 },
  { wide: [854, 480], old: { width: 720, height: 576, sar: [16, 15] }, portrait: [270, 480], panorama: [960, 480], lensEye: 448, squareEye: 512 },
];

function cases(sizes: Sizes): Case[] {
  const [w, h] = sizes.wide;
  const flat = (name: string, clip: Clip, shown?: number): Case => ({
    name,
    clip,
    expect: { shape: 'flat', stereo: 'mono', proportions: 'full', shapeSource: ONE_VIEW, stereoSource: ONE_VIEW, settled: true, category: '2d', ...(shown ? { shown } : {}) },
  });
  const [narrow, tall] = sizes.portrait;
  const film3d = (name: string, layout: 'sbs' | 'tb', packing: 'half' | 'full', clip: Clip): Case => {
    const across = layout === 'sbs' ? 'side by side' : 'top and bottom';
    const shapeSource =
      packing === 'half' ? `From the picture: two views ${across} in a usual movie frame` : `From the picture: two views ${across}, each of a usual movie shape`;
    return { name, clip: { ...clip, layout, packing }, expect: { shape: 'flat', stereo: layout, proportions: packing, shapeSource, stereoSource: FEATURES, settled: true, category: '3d' } };
  };
  const open = (name: string, clip: Clip): Case => ({ name, clip, expect: { shape: null, stereo: null, settled: false, category: 'uncertain' } });
  return [
    // What a newcomer's library holds.
    flat('Holiday in Provence.mp4', { width: w, height: h }),
    flat('Camcorder 1994.mp4', sizes.old),
    flat('Phone video.mp4', { width: narrow, height: tall }, narrow / tall),
    // Phones store what they film lying on its side and say how to turn it.
    flat('Phone portrait.mp4', { width: tall, height: narrow, rotate: 90 }, narrow / tall),
    flat('Phone landscape.mp4', { width: narrow, height: tall, rotate: 270 }, tall / narrow),
    flat('Phone upside down.mp4', { width: w, height: h, rotate: 180 }, w / h),
    {
      name: 'Lakeside walk 360.mp4',
      clip: { width: sizes.panorama[0], height: sizes.panorama[1] },
      expect: { shape: '360', stereo: 'mono', shapeSource: 'Filename marker', stereoSource: 'From the picture: one view', settled: true, category: 'vr' },
    },
    film3d('Concert.mp4', 'sbs', 'half', { width: w, height: h }),
    film3d('Stage show.mp4', 'tb', 'half', { width: w, height: h }),
    film3d('Museum.mp4', 'sbs', 'full', { width: w * 2, height: h }),
    film3d('Bridge.mp4', 'tb', 'full', { width: w, height: h * 2 }),
    {
      name: 'Garden walk.mp4',
      clip: { layout: 'sbs', lens: true, width: sizes.lensEye * 2, height: sizes.lensEye },
      expect: {
        // A picture too dark at the rim of its lens shows no persistent circle; the square eyes then settle it.
        shape: '180', stereo: 'sbs', proportions: 'full', shapeSource: ['From the picture: a lens circle in each eye', 'Stereo evidence and square per-eye geometry'],
        stereoSource: FEATURES, settled: true, category: 'vr',
      },
    },
    {
      name: 'Waterfall.mp4',
      clip: { lens: true, width: sizes.lensEye, height: sizes.lensEye },
      expect: { shape: '180', stereo: 'mono', shapeSource: 'From the picture: one lens circle', stereoSource: 'From the picture: one lens circle', settled: true, category: 'vr' },
    },
    // The rules that names, embedded facts and geometry already settle.
    {
      name: 'Beach.180.SBS.mp4',
      clip: { layout: 'sbs', packing: 'full', width: sizes.squareEye * 2, height: sizes.squareEye },
      expect: { shape: '180', stereo: 'sbs', shapeSource: 'Filename marker', stereoSource: 'Filename marker', settled: true, category: 'vr' },
    },
    {
      name: 'Trip VR.mp4',
      clip: { layout: 'sbs', packing: 'full', width: sizes.squareEye * 2, height: sizes.squareEye },
      expect: { shape: '180', stereo: 'sbs', shapeSource: 'Stereo evidence and square per-eye geometry', stereoSource: FEATURES, settled: true, category: 'vr' },
    },
    {
      name: 'park 360.mp4',
      clip: { layout: 'tb', packing: 'full', width: sizes.panorama[0], height: sizes.panorama[0] },
      expect: { shape: '360', stereo: 'tb', shapeSource: 'Filename marker', stereoSource: FEATURES, settled: true, category: 'vr' },
    },
    {
      name: 'film.hsbs.mkv',
      clip: { layout: 'sbs', packing: 'half', width: w, height: h, container: 'mkv' },
      expect: {
        shape: 'flat', stereo: 'sbs', proportions: 'half', shapeSource: 'Explicit full/half stereo marker and conventional per-eye display proportions',
        stereoSource: 'Filename marker', settled: true, category: '3d',
      },
    },
    {
      name: 'show.2d.mp4',
      clip: { width: w, height: h },
      expect: { shape: 'flat', stereo: 'mono', shapeSource: 'Filename marker', stereoSource: 'Filename marker', settled: true, category: '2d' },
    },
    // What the picture cannot settle stays open and is never marked ready.
    open('Misty morning.mp4', { width: w, height: h, blur: 16 }),
    // A 2:1 frame whose edges lie apart in every frame is no full turn but a flat film; edges that do not tell leave it open.
    {
      name: 'Panorama.mp4',
      clip: { width: sizes.panorama[0], height: sizes.panorama[1] },
      expect: { shape: 'flat', stereo: 'mono', shapeSource: 'From the picture: one view, its left and right edges apart', settled: true, category: '2d' },
      orOpen: true,
    },
    open('Square.mp4', { width: h, height: h }),
    // A second eye on a turned frame, or a turn that is not a quarter, leaves the geometry to the user.
    open('Phone 3D.mp4', { layout: 'sbs', width: tall, height: narrow, rotate: 90 }),
    open('Phone tilted.mp4', { width: w, height: h, rotate: 45 }),
  ];
}

after(async () => {
  await removePhotoLibraries();
  await removeClips();
});

describe('a labelled set made from real photographs is recognised from the picture', { concurrency: PHOTOS.length }, () => {
  PHOTOS.forEach((photo, index) => {
    test(`clips of ${photo}`, async () => {
      const list = cases(SIZES[index % SIZES.length]!);
      const { library, video } = await checkedPhotoLibrary(Object.fromEntries(list.map((c) => [c.name, { photo, ...c.clip }])));
      for (const listed of list) {
        const record = video(listed.name);
        const label = `${photo} · ${listed.name}`;
        const evidence = record.formatEvidence!;
        const c: Case = listed.orOpen && record.formatNeedsReview ? { ...listed, expect: { shape: null, stereo: null, settled: false, category: 'uncertain' } } : listed;
        assert.equal(evidence.shape.value, c.expect.shape, `${label}: shape (${record.formatHint})`);
        assert.equal(evidence.stereo.value, c.expect.stereo, `${label}: stereo (${record.formatHint})`);
        if (c.expect.shapeSource) assert.ok([c.expect.shapeSource].flat().includes(evidence.shape.source), `${label}: shape source ${evidence.shape.source}`);
        if (c.expect.stereoSource) assert.equal(evidence.stereo.source, c.expect.stereoSource, `${label}: stereo source`);
        if (c.expect.proportions) assert.equal(record.proportions, c.expect.proportions, `${label}: proportions`);
        assert.equal(record.formatNeedsReview, !c.expect.settled, `${label}: review (${record.formatWarnings?.join(' | ')})`);
        assert.equal(record.formatPreparationState, c.expect.settled ? 'ready' : 'review', `${label}: preparation state`);
        if (c.expect.settled) assert.ok(['high', 'probable'].includes(String(record.formatConfidence)), `${label}: confidence ${record.formatConfidence}`);
        const shown = publicVideo(library, record);
        assert.equal(shown.formatCategory, c.expect.category, `${label}: category`);
        if (c.expect.shown) {
          const aspect = Number(shown.presentation?.displayAspectRatio);
          assert.ok(Math.abs(aspect / c.expect.shown - 1) < 1e-6, `${label}: shown at ${aspect}, not ${c.expect.shown}`);
        }
      }
    });
  });
});

