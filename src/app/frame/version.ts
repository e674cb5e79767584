/** Reads up to three dotted parts; anything missing or not a plain number counts as 0. */
function versionParts(version: string): [number, number, number] {
  const parts = version.split('.');
  const read = (i: number): number => {
    const part = (parts[i] ?? '').trim();
    return /^\d+$/.test(part) ? Number(part) : 0;
  };
  return [read(0), read(1), read(2)];
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  }
  return 0;
}

export function isOlder(version: string, than: string): boolean {
  return compareVersions(version, than) < 0;
}
