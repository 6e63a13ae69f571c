// What a bouncer is told when a mirrored network changes: the fields that differ from what it last
// knew, each under the attribute name the bouncer uses for it.

/** Snapshot field → the bouncer's attribute name, in the order the attributes are sent. */
export type AttributeNames<T> = ReadonlyArray<readonly [field: keyof T & string, attribute: string]>

export function changedAttributes<T extends object>(
  now: T,
  known: Partial<T>,
  names: AttributeNames<T>,
): Record<string, string | number | boolean> {
  const changes: Record<string, string | number | boolean> = {}
  for (const [field, attribute] of names) {
    if (now[field] !== known[field]) changes[attribute] = now[field] as string | number | boolean
  }
  return changes
}
