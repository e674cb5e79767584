/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether the typed text is the console passphrase, compared as typed (no trimming, no
 * case folding). Only the passphrase's digest ships with the app, so the comparison is
 * between digests.
 */
export async function isConsolePassphrase(typed: string, expectedDigest: string): Promise<boolean> {
  return (await sha256Hex(typed)) === expectedDigest.toLowerCase();
}
