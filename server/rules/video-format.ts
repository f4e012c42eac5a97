// The library and the preparation queue reach format detection through this one name.
export {
  FORMAT_VERSION,
  FORMAT_ANALYSIS_VERSION,
  hasCurrentFormatAnalysis,
  detectVideoFormat,
  probeVideoFormat,
} from './format-evidence.js';
export type {
  FormatAnalysis,
  FormatConfidence,
  FormatDetection,
  FormatEvidence,
  FormatEvidenceItem,
  FormatMetadata,
  FormatShape,
  FormatStereo,
  FrameGeometry,
  ProbeVideoStream,
  StereoLayout,
} from './format-evidence.js';
