/**
 * The states a request, an account or a seller may name, in the order every picker shows
 * them. Stored verbatim in records, so the spelling here is the wire format.
 */
export const STATES = [
  'Abia',
  'Adamawa',
  'Akwa Ibom',
  'Anambra',
  'Bauchi',
  'Bayelsa',
  'Benue',
  'Borno',
  'Cross River',
  'Delta',
  'Ebonyi',
  'Edo',
  'Ekiti',
  'Enugu',
  'FCT (Abuja)',
  'Gombe',
  'Imo',
  'Jigawa',
  'Kaduna',
  'Kano',
  'Katsina',
  'Kebbi',
  'Kogi',
  'Kwara',
  'Lagos',
  'Nasarawa',
  'Niger',
  'Ogun',
  'Ondo',
  'Osun',
  'Oyo',
  'Plateau',
  'Rivers',
  'Sokoto',
  'Taraba',
  'Yobe',
  'Zamfara',
] as const;

export type StateName = (typeof STATES)[number];

const stateSet: ReadonlySet<string> = new Set(STATES);

export function isStateName(value: unknown): value is StateName {
  return typeof value === 'string' && stateSet.has(value);
}
