// Characters a file name must not hold although no symbol shows them: the
// invisible format characters (text-direction marks, embeddings, overrides
// and isolates, zero-width spaces, the byte-order mark…) and the line and
// paragraph separators. A direction override makes "holiday\u202e4pm.exe"
// read as "holidayexe.mp4". The zero-width joiner that builds emoji stays.
const INVISIBLE_FORMAT = /(?!\u200d)[\p{Cf}\u2028\u2029]/u;
const INVISIBLE_FORMAT_ALL = /(?!\u200d)[\p{Cf}\u2028\u2029]/gu;

/** The text without its invisible format characters (for names made from titles). */
export function withoutInvisibleFormat(text: string): string {
  return text.replace(INVISIBLE_FORMAT_ALL, '');
}

// Symbols Windows refuses in a file name, and the control characters.
// eslint-disable-next-line no-control-regex
const RESERVED_SYMBOLS = /[<>:"/\\|?*\u0000-\u001f]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

/** A typed name no file can carry: a reserved symbol, a control or invisible format character, or a dot or space at its end. */
export function refusedInFileName(name: string): boolean {
  return RESERVED_SYMBOLS.test(name) || INVISIBLE_FORMAT.test(name) || /[. ]$/.test(name);
}

/** A name Windows keeps for a device ("con", "lpt1.mp4"…), whatever follows its first dot. */
export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}
