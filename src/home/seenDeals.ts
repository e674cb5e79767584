/** How many deals of a request the buyer has already looked at, kept on the device for good. */
export const seenDealsKey = (requestId: string) => `zm-seen-deals-${requestId}`;

export function readSeenDeals(requestId: string): number {
  try {
    const n = Number.parseInt(localStorage.getItem(seenDealsKey(requestId)) ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

export function writeSeenDeals(requestId: string, count: number): void {
  try {
    localStorage.setItem(seenDealsKey(requestId), String(count));
  } catch {
    // Storage full or blocked: the marker simply shows again next time.
  }
}
