// A labelled set of clips made from natural photographs (landscapes, plants,
// skies, soft focus, macro, green lawns, a few buildings) in every format
// users have, checked as the preparation queue checks a library: real FFmpeg,
// the real feature worker, real catalogues side by side. Each clip is judged
// on all six fields a player reads; a wrong answer must never be marked
// ready, and the set as a whole must be right and settled often enough.
// Other photographs can stand in for each part:
//   KESTRUNE_NATURAL_PHOTOS=meadow=fruits.jpg,sky=baboon.jpg node scripts/run-tests.mjs format-natural-set
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { sv3dBox } from '../../helpers/format-clips.js';
import { removeClips } from '../../helpers/media-clips.js';
import { checkedPhotoLibrary, removePhotoLibraries } from '../../helpers/photo-clips.js';
import type { CheckedVideo, PhotoClipOptions } from '../../helpers/photo-clips.js';
import { passthroughFor } from '../../../server/rules/passthrough.js';

/**
 * Cases refer to these part names and never to file names, so a photograph can be swapped without
 * touching the list. aloeLeft and aloeRight are used together as the two eyes of one clip and need
 * to be replaced as a pair.
 */
const DEFAULT_PHOTOS = {
  meadow: 'aitzgorri_by_Aitzol_Berasategi.jpg',
  mountains: 'picosdeeuropa_by_Aitzol_Berasategi.jpg',
  leaves: 'Dragonfly_by_Bolly.jpg',
  dandelions: 'seeding_by_Clements_Engelhardt.jpg',
  sky: 'sunset_by_Aitzol_Berasategi.jpg',
  trunk: 'Kleiber_by_Lukas_Baubkus.jpg',
  soft: 'free_by_Peter_Nerlich.jpg',
  forest: 'life_by_Aitzol_Berasategi.jpg',
  cables: 'Bridge_by_Sander_Klootwijk.jpg',
  street: 'leuvenA.jpg',
  butterfly: 'butterfly.jpg',
  aloeLeft: 'aloeL.jpg',
  aloeRight: 'aloeR.jpg',
};
type Part = keyof typeof DEFAULT_PHOTOS;

/**
 * A copy typed with plain strings, so the overrides below leave the defaults as they are.
 */
const PHOTOS: Record<Part, string> = { ...DEFAULT_PHOTOS };
// An unset variable splits into one empty string, which filter(Boolean) drops. For
// 'sky=baboon.jpg' the pair gives part 'sky' and file 'baboon.jpg'.
for (const pair of (process.env.KESTRUNE_NATURAL_PHOTOS ?? '').split(',').filter(Boolean)) {
  const [part, file] = pair.split('=');
  // A pair without a file name or with an unknown part is passed over without a message, and the
  // default photograph stays in use.
  if (part && file && part in PHOTOS) PHOTOS[part as Part] = file;
}

/** The six fields a player reads, as the clip was made. */
interface Truth {
  shape: 'flat' | '180' | '360';
  stereo: 'mono' | 'sbs' | 'tb';
  /**
   * With 'half' both eyes are squeezed into one ordinary frame: 640 × 360 side by side leaves 320
   * × 360 for each. With 'full' each eye keeps its size, so the frame is 1280 × 360.
   */
  proportions: 'full' | 'half';
  /**
   * Only Sunset 3D.mkv expects 'reversed': its bottom_top stereo mode puts the right eye on top,
   * which the picture alone would not be trusted to say.
   */
  eyeOrder: 'normal' | 'reversed';
  /**
   * Kept apart from shape: the fisheye clips here have the shape '180' and this flag on top.
   */
  fisheye: boolean;
  passthrough: 'off' | 'green' | 'blue';
}

interface Case {
  name: string;
  /**
   * The photographs are given as parts here and turned into file names only when the libraries are
   * built, after the overrides have been applied.
   */
  clip: Omit<PhotoClipOptions, 'photo' | 'rightPhoto'> & { photo: Part; rightPhoto?: Part };
  truth: Truth;
  /** The name or the picture is misleading or too plain: the answer may be right, but never marked ready. */
  review?: true;
}

/**
 * The base the other truths are spread from, so a case states only the fields in which it departs
 * from an ordinary flat film.
 */
const FLAT: Truth = { shape: 'flat', stereo: 'mono', proportions: 'full', eyeOrder: 'normal', fisheye: false, passthrough: 'off' };
const flat = (extra: Partial<Truth> = {}): Truth => ({ ...FLAT, ...extra });
/**
 * Embedded projection data for Sphere.mp4, whose name says nothing about its format.
 */
const EQUIRECT = [sv3dBox({ projection: 'equi' })];

/**
 * Names must be unique, because they become the keys of the file map and the way a record is found
 * again; a repeated name would silently replace an earlier clip. Cases of one kind stand next to
 * each other, which the split into libraries relies on to spread them evenly.
 */
const CASES: Case[] = [
  // Flat films and phone clips without markers, many with little texture.
  { name: 'Meadow walk.mp4', clip: { photo: 'meadow', width: 640, height: 360 }, truth: flat() },
  { name: 'Evening sky.mp4', clip: { photo: 'sky', width: 854, height: 480, zoom: true }, truth: flat() },
  { name: 'Dandelions close up.mp4', clip: { photo: 'dandelions', width: 640, height: 360, zoom: true }, truth: flat() },
  { name: 'Nuthatch.mp4', clip: { photo: 'trunk', width: 768, height: 432 }, truth: flat() },
  { name: 'Soft focus bird.mp4', clip: { photo: 'soft', width: 640, height: 480 }, truth: flat() },
  { name: 'Forest stream.mp4', clip: { photo: 'forest', width: 720, height: 405 + 1 }, truth: flat() },
  { name: 'Bridge cables.mp4', clip: { photo: 'cables', width: 854, height: 480, zoom: true }, truth: flat() },
  { name: 'Lawn.mp4', clip: { photo: 'meadow', crop: 'iw:ih/3:0:ih*2/3', width: 640, height: 360 }, truth: flat() },
  { name: 'Butterfly.mp4', clip: { photo: 'butterfly', width: 640, height: 360, zoom: true }, truth: flat() },
  { name: 'Old street.mp4', clip: { photo: 'street', width: 720, height: 576, sar: [16, 15] }, truth: flat() },
  { name: 'Phone meadow.mp4', clip: { photo: 'mountains', width: 360, height: 640 }, truth: flat() },
  { name: 'Phone leaves.mp4', clip: { photo: 'leaves', width: 640, height: 360, rotate: 90 }, truth: flat() },
  { name: 'Phone sunset.mp4', clip: { photo: 'sky', width: 480, height: 270, rotate: 270 }, truth: flat() },
  { name: 'Letterboxed valley.mp4', clip: { photo: 'mountains', width: 640, height: 360, fit: 2.39 }, truth: flat() },
  { name: 'Pillarboxed forest.mp4', clip: { photo: 'forest', width: 640, height: 360, fit: 4 / 3 }, truth: flat() },
  { name: 'Panorama of the ridge.mp4', clip: { photo: 'mountains', width: 960, height: 480 }, truth: flat() },
  // Misleading names: the picture's answer is proposed, for review.
  { name: 'Around.the.World.in.360.Days.2019.720p.mp4', clip: { photo: 'mountains', width: 640, height: 360 }, truth: flat(), review: true },
  { name: 'The.180.Club.S01E03.1080p.WEB.mkv', clip: { photo: 'trunk', width: 640, height: 360, container: 'mkv' }, truth: flat(), review: true },
  { name: 'Family_picnic_LR.mp4', clip: { photo: 'dandelions', width: 640, height: 360 }, truth: flat(), review: true },
  { name: 'Top.10.TB.Myths.mp4', clip: { photo: 'sky', width: 640, height: 360 }, truth: flat(), review: true },
  // A picture too plain to judge stays open.
  { name: 'Morning fog.mp4', clip: { photo: 'meadow', width: 640, height: 360, blur: 18 }, truth: flat(), review: true },
  // 3D films.
  { name: 'Aloe 3D.mp4', clip: { photo: 'aloeLeft', rightPhoto: 'aloeRight', layout: 'sbs', packing: 'half', width: 640, height: 360 }, truth: flat({ stereo: 'sbs', proportions: 'half' }) },
  { name: 'Meadow 3D.mp4', clip: { photo: 'meadow', layout: 'tb', packing: 'half', width: 640, height: 360 }, truth: flat({ stereo: 'tb', proportions: 'half' }) },
  { name: 'Lawn 3D.mp4', clip: { photo: 'meadow', crop: 'iw:ih/3:0:ih*2/3', layout: 'sbs', packing: 'half', width: 854, height: 480 }, truth: flat({ stereo: 'sbs', proportions: 'half' }) },
  { name: 'Forest 3D.mp4', clip: { photo: 'forest', layout: 'sbs', packing: 'full', width: 1280, height: 360 }, truth: flat({ stereo: 'sbs' }) },
  { name: 'Mountains 3D.mp4', clip: { photo: 'mountains', layout: 'tb', packing: 'full', width: 640, height: 720 }, truth: flat({ stereo: 'tb' }) },
  { name: 'Leaves 3D.mkv', clip: { photo: 'leaves', layout: 'sbs', packing: 'full', width: 1280, height: 360, container: 'mkv', stereoMode: 'left_right' }, truth: flat({ stereo: 'sbs' }) },
  {
    name: 'Sunset 3D.mkv',
    clip: { photo: 'sky', layout: 'tb', packing: 'full', width: 640, height: 720, container: 'mkv', stereoMode: 'bottom_top' },
    truth: flat({ stereo: 'tb', eyeOrder: 'reversed' }),
  },
  { name: 'film.hsbs.mkv', clip: { photo: 'forest', layout: 'sbs', packing: 'half', width: 640, height: 360, container: 'mkv' }, truth: flat({ stereo: 'sbs', proportions: 'half' }) },
  { name: 'show.2d.mp4', clip: { photo: 'cables', width: 640, height: 360 }, truth: flat() },
  // 180° and 360° equirect.
  { name: 'Hills.180.SBS.mp4', clip: { photo: 'meadow', layout: 'sbs', packing: 'full', width: 1024, height: 512 }, truth: { ...FLAT, shape: '180', stereo: 'sbs' } },
  { name: 'Dandelions VR180.mp4', clip: { photo: 'dandelions', layout: 'sbs', packing: 'full', width: 960, height: 480 }, truth: { ...FLAT, shape: '180', stereo: 'sbs' } },
  { name: 'Lake 180.mp4', clip: { photo: 'mountains', width: 512, height: 512 }, truth: { ...FLAT, shape: '180' } },
  { name: 'Valley 360.mp4', clip: { photo: 'meadow', turn: true, width: 1024, height: 512 }, truth: { ...FLAT, shape: '360' } },
  { name: 'Valley turn.mp4', clip: { photo: 'mountains', turn: true, width: 960, height: 480 }, truth: { ...FLAT, shape: '360' } },
  { name: 'Forest turn.mp4', clip: { photo: 'forest', turn: true, width: 1024, height: 512 }, truth: { ...FLAT, shape: '360' } },
  { name: 'Sphere.mp4', clip: { photo: 'sky', turn: true, width: 1024, height: 512, boxes: EQUIRECT }, truth: { ...FLAT, shape: '360' } },
  { name: 'Mountains 360 TB.mp4', clip: { photo: 'mountains', layout: 'tb', packing: 'full', turn: true, width: 960, height: 960 }, truth: { ...FLAT, shape: '360', stereo: 'tb' } },
  { name: 'Street 360.mp4', clip: { photo: 'street', layout: 'tb', packing: 'full', width: 768, height: 768 }, truth: { ...FLAT, shape: '360', stereo: 'tb' } },
  // Fisheye: with or without a marker, one record.
  { name: 'Garden_fisheye190_LR.mp4', clip: { photo: 'leaves', layout: 'sbs', lens: true, width: 1024, height: 512 }, truth: { ...FLAT, shape: '180', stereo: 'sbs', fisheye: true } },
  { name: 'Garden walk.mp4', clip: { photo: 'leaves', layout: 'sbs', lens: true, width: 1024, height: 512 }, truth: { ...FLAT, shape: '180', stereo: 'sbs', fisheye: true } },
  { name: 'Meadow_MKX200.mp4', clip: { photo: 'meadow', layout: 'sbs', lens: true, width: 896, height: 448 }, truth: { ...FLAT, shape: '180', stereo: 'sbs', fisheye: true } },
  { name: 'Meadow lens.mp4', clip: { photo: 'meadow', layout: 'sbs', lens: true, width: 896, height: 448 }, truth: { ...FLAT, shape: '180', stereo: 'sbs', fisheye: true } },
  { name: 'Waterfall.mp4', clip: { photo: 'forest', lens: true, width: 512, height: 512 }, truth: { ...FLAT, shape: '180', fisheye: true } },
  // Key colours.
  { name: 'Interview green screen.mp4', clip: { photo: 'trunk', key: 'green', width: 640, height: 360 }, truth: flat({ passthrough: 'green' }) },
  { name: 'Studio take.mp4', clip: { photo: 'butterfly', key: 'blue', width: 854, height: 480 }, truth: flat({ passthrough: 'blue' }) },
  { name: 'Dancer_180_SBS.mp4', clip: { photo: 'soft', key: 'green', layout: 'sbs', packing: 'full', width: 1024, height: 512 }, truth: { ...FLAT, shape: '180', stereo: 'sbs', passthrough: 'green' } },
];

interface Verdict {
  name: string;
  right: boolean;
  settled: boolean;
  found: string;
}

/**
 * Compares the stored record with the truth field by field. Being right and being settled are kept
 * apart, because an open answer that is wrong can be tolerated while a settled one cannot.
 */
function judge(c: Case, record: CheckedVideo): Verdict {
  // Four fields are read straight off the record. The lens comes from the shape evidence, where
  // missing evidence counts as no fisheye, and the key colour is what passthroughFor resolves for
  // the record.
  const found = {
    shape: record.shape,
    stereo: record.stereo,
    proportions: record.proportions,
    eyeOrder: record.eyeOrder,
    fisheye: record.formatEvidence?.shape.lens === 'fisheye',
    passthrough: passthroughFor(record).resolved,
  };
  // All six fields must match exactly, so a clip with the right shape and stereo but the wrong
  // proportions counts as wrong.
  const right = (Object.keys(c.truth) as (keyof Truth)[]).every((field) => found[field] === c.truth[field]);
  // The fields are always written in the same order, so two equal findings give equal strings. The
  // comparison of the fisheye pairs at the end depends on that.
  return { name: c.name, right, settled: record.formatPreparationState === 'ready', found: JSON.stringify(found) };
}

after(async () => {
  await removePhotoLibraries();
  await removeClips();
});

test('the labelled set of natural footage: no wrong answer is marked ready, and most are right and settled', async () => {
  const libraries = 4;
  // Deals the cases out like cards: clip k goes to library k % 4, so the 47 clips make groups of
  // 12, 12, 12 and 11. Neighbouring cases are of a similar kind, so each library gets a mixture.
  const groups = Array.from({ length: libraries }, (_, i) => CASES.filter((_, k) => k % libraries === i));
  const verdicts = (
    await Promise.all(
      groups.map(async (group) => {
        // The clip is spread first so that the file name then replaces the part name. The
        // rightPhoto key is added only when the case has one, which leaves it out entirely for the
        // others.
        const files = Object.fromEntries(
          group.map((c) => [c.name, { ...c.clip, photo: PHOTOS[c.clip.photo], ...(c.clip.rightPhoto ? { rightPhoto: PHOTOS[c.clip.rightPhoto] } : {}) }]),
        );
        const { video } = await checkedPhotoLibrary(files);
        // Keeps the case and the record beside the verdict, since the table needs the hint and the
        // checks below need the review mark.
        return group.map((c) => ({ c, verdict: judge(c, video(c.name)), record: video(c.name) }));
      }),
    )
  ).flat();

  const wrongReady = verdicts.filter(({ verdict }) => verdict.settled && !verdict.right);
  // Clips marked for review must not be settled even when the answer is right: a misleading name
  // or a plain picture is not enough to skip the user.
  const readyReview = verdicts.filter(({ c, verdict }) => c.review && verdict.settled);
  const right = verdicts.filter(({ verdict }) => verdict.right).length;
  const settled = verdicts.filter(({ verdict }) => verdict.settled).length;
  const rows = verdicts.map(({ c, verdict, record }) => {
    // The one combination that must not occur is written in capitals, so it stands out among the
    // rows.
    const mark = verdict.right ? (verdict.settled ? 'ready, right' : 'review, right') : verdict.settled ? 'READY, WRONG' : 'review, wrong';
    // What was found and the hint are added only to rows that are not both ready and right, which
    // keeps the table short where nothing needs looking at.
    return `  ${mark.padEnd(14)} ${c.name.padEnd(44)} ${verdict.right && verdict.settled ? "" : `${verdict.found} · ${record.formatHint}`}`;
  });
  const table = [
    `clips ${verdicts.length} · all six fields right ${right} (${((100 * right) / verdicts.length).toFixed(1)} %) · settled without review ${settled} (${((100 * settled) / verdicts.length).toFixed(1)} %) · wrong and ready ${wrongReady.length}`,
    ...rows,
  ].join('\n');
  // Printed on success too, so a falling rate can be seen before it reaches a limit.
  console.log(table);

  // Keeps the shares below meaningful: with only a few clips left in the list, a high percentage
  // would say little.
  assert.ok(verdicts.length >= 40);
  // Comparing names with an empty list, not a count with zero, makes the failure tell which clips
  // were wrong. The table goes along as the message.
  assert.deepEqual(wrongReady.map(({ c }) => c.name), [], table);
  assert.deepEqual(readyReview.map(({ c }) => c.name), [], table);
  // With 47 clips this asks for at least 44 right, since 43 of 47 is 91.5 %. Three clips may
  // therefore be wrong, provided they stay in review.
  assert.ok(right / verdicts.length >= 0.92, table);
  // At least 40 of 47 must be settled. The five review clips may not be among them, so at most two
  // of the other 42 can be left open.
  assert.ok(settled / verdicts.length >= 0.85, table);
  // The same bytes give one record whether a fisheye marker named the lens or the picture found it.
  for (const [named, plain] of [['Garden_fisheye190_LR.mp4', 'Garden walk.mp4'], ['Meadow_MKX200.mp4', 'Meadow lens.mp4']] as const) {
    // Both clips of a pair are made with the same options and differ only in name, so any
    // difference between their records comes from the marker.
    const [a, b] = [named, plain].map((name) => verdicts.find(({ c }) => c.name === name)!);
    assert.equal(a!.verdict.found, b!.verdict.found, `${named} and ${plain}`);
    assert.equal(a!.verdict.settled, b!.verdict.settled, `${named} and ${plain}`);
  }
});
