/** The procedure answers with the profile as a record or as JSON text; an answer without an id is a failure. */
export function readCreatedProfile<T extends { id?: unknown }>(answer: unknown): T {
  let value = answer;
  if (typeof value === 'string') value = JSON.parse(value) as unknown;
  if (Array.isArray(value)) value = value[0];
  const profile = value as T | null | undefined;
  if (!profile || typeof profile !== 'object' || !profile.id)
    throw new Error('Profile creation failed — no ID returned');
  return profile;
}
