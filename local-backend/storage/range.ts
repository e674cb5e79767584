/** The bytes a `Range` header asks for, inclusive, within an object of `size` bytes. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a `Range` header the way HTTP servers commonly do: one `bytes=` range (`a-b`, `a-`
 * or the last `-n` bytes) is served; a header that cannot be read, or asks for several
 * ranges at once, is ignored and the whole object served; a range that lies wholly past
 * the end is `unsatisfiable`.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}
