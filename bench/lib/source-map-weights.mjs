// Which packages the bytes of a bundle come from, read from its source map.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** Decodes one segment of a source map's "mappings" (base64 VLQ) into its numbers. */
export function decodeSegment(/** @type {string} */ segment) {
  /** @type {number[]} */
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a base64 VLQ digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  if (shift !== 0) throw new Error(`Unfinished VLQ number in segment ${segment}`);
  return values;
}

/**
 * The package that a source path belongs to: the folder after the last node_modules
 * (with its scope), or "(own code)" for the project's own files.
 */
export function packageOf(/** @type {string} */ source) {
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1 || at + 1 >= parts.length) return '(own code)';
  const name = parts[at + 1];
  return name.startsWith('@') && at + 2 < parts.length ? `${name}/${parts[at + 2]}` : name;
}

/**
 * Characters of generated code per source file (source map columns count UTF-16 units,
 * so this is the size before encoding). Each mapped segment owns the generated characters
 * up to the next segment on its line; unmapped code counts as "(unmapped)".
 * @param {{ mappings: string, sources: string[] }} map
 * @param {string} code the generated code the map belongs to
 */
export function bytesPerSource(map, code) {
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  /** @type {Map<string, number>} */
  const weights = new Map();
  const add = (/** @type {string} */ key, /** @type {number} */ bytes) => {
    if (bytes > 0) weights.set(key, (weights.get(key) ?? 0) + bytes);
  };
  let sourceIndex = 0;
  for (let lineNo = 0; lineNo < lines.length; lineNo += 1) {
    const lineLength = lines[lineNo].length + 1;
    const segments = (mappingLines[lineNo] ?? '').split(',').filter(Boolean);
    let column = 0;
    /** @type {{ column: number, source: string | null }[]} */
    const marks = [];
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        marks.push({ column, source: map.sources[sourceIndex] ?? '(unknown)' });
      } else {
        marks.push({ column, source: null });
      }
    }
    if (marks.length === 0 || marks[0].column > 0) add('(unmapped)', marks.length ? marks[0].column : lineLength);
    marks.forEach((mark, index) => {
      const end = index + 1 < marks.length ? marks[index + 1].column : lineLength;
      add(mark.source ?? '(unmapped)', end - mark.column);
    });
  }
  return weights;
}

/** Sums per-source weights by package, heaviest first. */
export function weightsByPackage(/** @type {Map<string, number>} */ perSource) {
  /** @type {Map<string, number>} */
  const byPackage = new Map();
  for (const [source, bytes] of perSource) {
    const key = source.startsWith('(') ? source : packageOf(source);
    byPackage.set(key, (byPackage.get(key) ?? 0) + bytes);
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]);
}
