// The lowest layer: value checks every unit may use. Imports nothing.

/** A plain object of named values: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
