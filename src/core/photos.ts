import { backendSettings } from './gateway';

/**
 * A stored photo address as it may be shown, or undefined. Every viewer's browser loads
 * these addresses, so only files of the photos bucket of the backend in use are drawn: an
 * address elsewhere (stored before the database checked the host, or written past it) is
 * dropped.
 */
export function shownPhoto(url: string | null | undefined): string | undefined {
  return typeof url === 'string' && url.startsWith(`${backendSettings().url}/storage/v1/object/public/photos/`)
    ? url
    : undefined;
}

/** The shown photos of a list, in order. */
export function shownPhotos(urls: readonly string[] | null | undefined): string[] {
  return (urls ?? []).filter((url) => shownPhoto(url) !== undefined);
}
