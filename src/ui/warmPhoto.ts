const warmed = new Set<string>();

/**
 * Starts loading a photo the screen is about to draw, at high priority, before the element
 * that shows it exists: an element drawn later with the same address takes the loaded
 * picture instead of asking again. Once per address and page.
 */
export function warmPhoto(url: string | undefined): void {
  if (!url || warmed.has(url) || typeof Image === 'undefined') return;
  warmed.add(url);
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.src = url;
}
