// The one plain-object check for values that came over a wire (bridge inputs, service answers,
// files): an object that is neither null nor an array. Both sides run it.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a record when it is a plain object, otherwise undefined. */
export function plainObject(value: unknown): Record<string, unknown> | undefined {
  return isPlainObject(value) ? value : undefined;
}
