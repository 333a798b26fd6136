// Fields of values that come from outside (a request of the page, a stored file, a
// program's answer): only a plain object is a record; an array or any other value has no fields.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The named field of a record; undefined for a value that is not one. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}
