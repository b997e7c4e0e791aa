// Shapes of the values the page sends. Each shape is declared once and gives both its TypeScript
// type (`Infer`) and the check that an untrusted value has it, so a type and its guard cannot
// drift apart. A handful of combinators cover what the operations take; a validation library
// would bring far more than that and a dependency for it.

/** A shape: `is` tells whether an untrusted value has it. */
export interface Shape<T> {
  readonly is: (value: unknown) => value is T;
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

const shape = <T>(is: (value: unknown) => value is T): Shape<T> => ({ is });

export const text: Shape<string> = shape((v): v is string => typeof v === "string");
export const flag: Shape<boolean> = shape((v): v is boolean => typeof v === "boolean");
/** A whole number JSON carries exactly. */
export const wholeNumber: Shape<number> = shape((v): v is number => Number.isSafeInteger(v));

/** One of a fixed list of values. */
export function oneOf<const V extends readonly (string | number)[]>(values: V): Shape<V[number]> {
  return shape((v): v is V[number] => (values as readonly unknown[]).includes(v));
}

export function nullable<T>(inner: Shape<T>): Shape<T | null> {
  return shape((v): v is T | null => v === null || inner.is(v));
}

/** A shape narrowed by a further test of its values. */
export function refine<T>(inner: Shape<T>, test: (value: T) => boolean): Shape<T> {
  return shape((v): v is T => inner.is(v) && test(v));
}

/** An object field that may be left out. */
export interface OptionalField<T> {
  readonly optional: Shape<T>;
}

export function optional<T>(inner: Shape<T>): OptionalField<T> {
  return { optional: inner };
}

type FieldShapes = { readonly [key: string]: Shape<unknown> | OptionalField<unknown> };

type RequiredKeys<F> = { [K in keyof F]: F[K] extends Shape<unknown> ? K : never }[keyof F];
type OptionalKeys<F> = Exclude<keyof F, RequiredKeys<F>>;
type Flat<T> = { readonly [K in keyof T]: T[K] };

/** The object type of a field list: its shapes' types, the optional fields optional. */
export type ObjectOf<F> = Flat<
  { readonly [K in RequiredKeys<F>]: Infer<F[K]> } & {
    readonly [K in OptionalKeys<F>]?: F[K] extends OptionalField<infer T> ? T : never;
  }
>;

/**
 * A plain object with these fields. Only the object's own properties count, so a key such as
 * "constructor" never reads through to the prototype. With `exact`, a key it does not name
 * makes it another shape.
 */
export function object<const F extends FieldShapes>(fields: F, options: { readonly exact?: boolean } = {}): Shape<ObjectOf<F>> {
  const names = Object.keys(fields);
  return shape((v): v is ObjectOf<F> => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(v, key) ? (v as Record<string, unknown>)[key] : undefined);
    if (options.exact === true && !Object.keys(v).every((key) => names.includes(key))) return false;
    return names.every((key) => {
      const field = fields[key] as Shape<unknown> | OptionalField<unknown>;
      const value = own(key);
      if ("optional" in field) return value === undefined || field.optional.is(value);
      return field.is(value);
    });
  });
}

type ArgumentList<S extends readonly Shape<unknown>[]> = { -readonly [K in keyof S]: Infer<S[K]> };

/** An argument list: exactly these values, in this order. */
export function args<const S extends readonly Shape<unknown>[]>(...shapes: S): Shape<ArgumentList<S>> {
  return shape((v): v is ArgumentList<S> => Array.isArray(v) && v.length === shapes.length && shapes.every((s, i) => s.is(v[i])));
}
