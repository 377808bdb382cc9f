export type StringEnum<T extends string> = { readonly [K in T]: K } & {
  /** The members in declaration order. */
  readonly values: readonly T[];
  /** Position in declaration order (-1 for a non-member). */
  indexOf(member: T): number;
  /** The member at a stored position, or undefined. */
  fromIndex(index: number): T | undefined;
  /** The member named by a stored value, or undefined. */
  byName(value: unknown): T | undefined;
};

/**
 * An enumeration of names with a fixed order. Where records store a
 * member by position, the order is part of the stored format: append only.
 */
export function stringEnum<const T extends string>(members: readonly T[]): StringEnum<T> {
  const values = Object.freeze([...members]);
  const named = Object.fromEntries(values.map((m) => [m, m])) as { readonly [K in T]: K };
  return Object.freeze({
    ...named,
    values,
    indexOf: (member: T) => values.indexOf(member),
    fromIndex: (index: number) => (Number.isInteger(index) ? values[index] : undefined),
    byName: (value: unknown) => (typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : undefined),
  }) as StringEnum<T>;
}
