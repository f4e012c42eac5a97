// The picture's rules must never settle a film as the wrong kind: plain or
// grainy stereo films are not flat, a flat film with a repeating pattern is
// not stereo, and what a folder's format default or the user chose still wins.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { publicVideo } from '../../../server/library/public-video.js';
import { removeClips } from '../../helpers/media-clips.js';
import { TEST_PHOTOS as PHOTOS, checkedPhotoLibrary, removePhotoLibraries } from '../../helpers/photo-clips.js';
import type { PhotoClipOptions } from '../../helpers/photo-clips.js';

after(async () => {
  await removePhotoLibraries();
  await removeClips();
});

describe('the picture never turns one kind of film into another', { concurrency: 2 }, () => {
  test('plain or grainy stereo films are never read as flat, and a flat film with a repeating pattern never as stereo', async () => {
    const guards: { name: string; clip: PhotoClipOptions; never: string }[] = [
      ...PHOTOS.flatMap((photo) => [
        { name: `${photo} plain stereo`, clip: { photo, layout: 'sbs' as const, width: 640, height: 360, blur: 25 }, never: '2d' },
        // Heavy grain over a soft scene: the grain is the two eyes' own, so no pair is found, yet every half is full of features.
        { name: `${photo} grainy stereo`, clip: { photo, layout: 'sbs' as const, width: 640, height: 360, blur: 20, grain: 50 }, never: '2d' },
        { name: `${photo} grainy top and bottom`, clip: { photo, layout: 'tb' as const, width: 640, height: 360, blur: 20, grain: 50 }, never: '2d' },
        { name: `${photo} grainy flat`, clip: { photo, width: 640, height: 360, grain: 45 }, never: '3d' },
      ]),
      // A real stereo pair, and one of its photographs alone: tiles that repeat all over the wall behind the plant.
      { name: 'aloe pair', clip: { photo: 'aloeL.jpg', rightPhoto: 'aloeR.jpg', layout: 'sbs', width: 640, height: 360 }, never: '2d' },
      { name: 'aloe alone', clip: { photo: 'aloeL.jpg', width: 640, height: 360 }, never: '3d' },
    ];
    const { library, video } = await checkedPhotoLibrary(Object.fromEntries(guards.map((g, i) => [`guard ${i}.mp4`, g.clip])));
    guards.forEach((g, i) => {
      const record = video(`guard ${i}.mp4`);
      const category = publicVideo(library, record).formatCategory;
      assert.notEqual(category, g.never, `${g.name}: ${String(record.formatHint)}`);
      if (category === 'uncertain') assert.equal(record.formatPreparationState, 'review', `${g.name} is not marked ready`);
    });
    assert.equal(publicVideo(library, video(`guard ${guards.length - 2}.mp4`)).formatCategory, '3d', 'the real stereo pair is a 3D film');
  });

  test('a folder format default and a manual choice still win over the picture', async () => {
    const photo = PHOTOS[0]!;
    const holiday = { 'Holiday.mp4': { photo, width: 640, height: 360 } };
    const vr = await checkedPhotoLibrary(holiday, 'vr');
    const expectsVr = publicVideo(vr.library, vr.video('Holiday.mp4'));
    assert.equal(expectsVr.formatNeedsReview, true, 'a folder that expects VR questions a flat picture');
    assert.match(String(expectsVr.formatHint), /This folder expects VR\. Check the projection in Picture & format\./);
    const flat = await checkedPhotoLibrary({ 'Concert.mp4': { photo, layout: 'sbs', packing: 'half', width: 640, height: 360 } }, 'flat');
    const record = flat.video('Concert.mp4');
    assert.deepEqual(record.formatAnalysis, { samples: 0, method: 'flat-folder-metadata' }, 'a flat folder samples no frames');
    assert.equal(publicVideo(flat.library, record).shape, 'flat');
    const all = await checkedPhotoLibrary(holiday);
    const chosen = all.video('Holiday.mp4');
    Object.assign(chosen, { formatMode: 'manual', shape: '180', stereo: 'sbs' });
    const shown = publicVideo(all.library, chosen);
    assert.deepEqual([shown.shape, shown.stereo, shown.formatConfidence, shown.formatCategory], ['180', 'sbs', 'manual', 'vr']);
  });
});
