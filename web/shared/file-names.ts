// Characters a file name must not hold although no symbol shows them: the
// invisible format characters (text-direction marks, embeddings, overrides
// and isolates, zero-width spaces, the byte-order mark…) and the line and
// paragraph separators. A direction override makes "holiday\u202e4pm.exe"
// read as "holidayexe.mp4". The zero-width joiner that builds emoji stays.
export const INVISIBLE_FORMAT = /(?!\u200d)[\p{Cf}\u2028\u2029]/u;
const INVISIBLE_FORMAT_ALL = /(?!\u200d)[\p{Cf}\u2028\u2029]/gu;

/** The text without its invisible format characters (for names made from titles). */
export function withoutInvisibleFormat(text: string): string {
  return text.replace(INVISIBLE_FORMAT_ALL, '');
}
