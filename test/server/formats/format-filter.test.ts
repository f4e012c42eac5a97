/*
 * Checks how a video record becomes one of the four format categories, and how the library's
 * filter uses them. Plain objects feed videoFormatCategory and matchesFormatFilter directly, and
 * the last test runs name detection and presentationFor first, so the server's output and the
 * interface's reading of it are held together. No media or catalogue is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatFilterOptions, matchesFormatFilter, videoFormatCategory } from '../../../web/shared/format-filter.js';
import type { FormatCategorySource } from '../../../web/shared/format-filter.js';
import { detectVideoFormat } from '../../../server/rules/format-evidence.js';
import { presentationFor } from '../../../server/rules/presentation.js';

const settled = { shape: { value: 'flat', confidence: 'high' }, stereo: { value: 'mono', confidence: 'high' } };
/**
 * Differs from settled only in the confidence of stereo, so a change of category can come from
 * nothing else.
 */
const conflictStereo = { shape: { value: 'flat', confidence: 'high' }, stereo: { value: 'mono', confidence: 'conflict' } };
const flatMono = { projection: 'flat', stereo: 'mono' };

test('format categories', () => {
  const cases: [string, FormatCategorySource, string][] = [
    ['auto with conflicting stereo evidence', { formatMode: 'auto', formatEvidence: conflictStereo, presentation: flatMono }, 'uncertain'],
    ['manual with the same evidence', { formatMode: 'manual', formatEvidence: conflictStereo, presentation: flatMono }, '2d'],
    ['auto with an evidence item lacking a value', { formatMode: 'auto', formatEvidence: { ...settled, shape: { value: null, confidence: 'unknown' } }, presentation: flatMono }, 'uncertain'],
    ['packed passthrough over a flat presentation', { presentation: flatMono, passthrough: { packedLayout: true } }, 'vr'],
    ['no presentation falls back to shape and stereo', { shape: 'flat', stereo: 'tb' }, '3d'],
    ['empty presentation members fall back too', { shape: '360', stereo: 'mono', presentation: { projection: '', stereo: '' } }, 'vr'],
    ['neither', {}, 'uncertain'],
    ['fisheye projection', { presentation: { projection: 'fisheye', stereo: 'sbs' } }, 'vr'],
    ['flat side by side', { presentation: { projection: 'flat', stereo: 'sbs' }, formatEvidence: settled }, '3d'],
    ['flat unknown stereo', { presentation: { projection: 'flat', stereo: 'checkerboard' } }, 'uncertain'],
    ['unknown projection', { presentation: { projection: 'cubemap', stereo: 'mono' } }, 'uncertain'],
  ];
  // The label is the assertion message, so a failure names the row of the table.
  for (const [label, record, expected] of cases) assert.equal(videoFormatCategory(record), expected, label);
  assert.equal(videoFormatCategory(null), 'uncertain');
});

test('filters', () => {
  const flat3d = { presentation: { projection: 'flat', stereo: 'sbs' } };
  const vr = { presentation: { projection: '180', stereo: 'sbs' } };
  // The empty record is included because no filter and 'all' must let even an uncertain video
  // through. An unknown filter value matches nothing; it does not fall back to showing everything.
  for (const video of [flat3d, vr, {}]) {
    assert.equal(matchesFormatFilter(video), true);
    assert.equal(matchesFormatFilter(video, 'all'), true);
    assert.equal(matchesFormatFilter(video, 'bogus'), false);
  }
  assert.equal(matchesFormatFilter(flat3d, '3d'), true);
  assert.equal(matchesFormatFilter(vr, '3d'), false);
  assert.equal(matchesFormatFilter({}, 'uncertain'), true);
  // The order counts as well as the values, since deepEqual compares the lists position by
  // position.
  assert.deepEqual(formatFilterOptions.map((o) => o.value), ['all', '2d', '3d', 'vr', 'uncertain']);
  assert.deepEqual(formatFilterOptions.map((o) => o.label), ['All formats', '2D · Flat', '3D · Flat', 'VR · 180° / 360°', 'Uncertain format']);
});

test('a detected record reaches the category the interface shows', () => {
  // The name gives both 180 and SBS, and 3840 × 1920 splits into two square eyes of 1920, so name
  // and geometry agree.
  const record = { formatMode: 'auto', name: 'Beach.180.SBS.mp4', width: 3840, height: 1920 };
  const detection = detectVideoFormat(record.name, {}, record);
  const merged = { ...record, ...detection, presentation: presentationFor(record, detection) };
  assert.equal(videoFormatCategory(merged), 'vr');
  // No marker in the name, and 1920 × 1080 on its own does not settle the format, though it is the
  // usual size of a flat film. The category must stay uncertain until something else decides.
  const unsure = { formatMode: 'auto', name: 'clip.mp4', width: 1920, height: 1080 };
  const unsureDetection = detectVideoFormat(unsure.name, {}, unsure);
  assert.equal(videoFormatCategory({ ...unsure, ...unsureDetection, presentation: presentationFor(unsure, unsureDetection) }), 'uncertain');
});
