/**
 * The TypeScript type of what a JSON schema accepts, so a route's body type is derived from the
 * schema that checks it instead of being written twice. Covers what our schemas use: `type`
 * (one or a list), `enum`, `const`, `anyOf`/`oneOf`, `items`, `properties` with `required`;
 * `{}` accepts anything (unknown). The schema must keep its literal types (`as const`, or
 * `closed(...)`, which keeps them).
 *
 *   FromSchema<typeof closed({ required: ['email'], properties: { email: { type: 'string' },
 *     age: { type: ['integer', 'null'] } } })>   is   { email: string; age?: number | null }
 */
export type FromSchema<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { const: infer C }
    ? C
    : S extends { anyOf: readonly (infer A)[] }
      ? FromSchemaEach<A>
      : S extends { oneOf: readonly (infer A)[] }
        ? FromSchemaEach<A>
        : S extends { type: readonly (infer T)[] }
          ? OfType<T, S>
          : S extends { type: infer T }
            ? OfType<T, S>
            : S extends { properties: object }
              ? OfType<'object', S>
              : unknown;

// Distributes over the members of an anyOf / oneOf list.
type FromSchemaEach<A> = A extends unknown ? FromSchema<A> : never;

type OfType<T, S> = T extends 'string'
  ? string
  : T extends 'number' | 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { items: infer I }
            ? FromSchema<I>[]
            : unknown[]
          : T extends 'object'
            ? ObjectOf<S>
            : unknown;

type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R & string : never;

type ObjectOf<S> = S extends { properties: infer P }
  ? Flat<
      { -readonly [K in keyof P & RequiredOf<S>]: FromSchema<P[K]> } & {
        -readonly [K in Exclude<keyof P, RequiredOf<S>>]?: FromSchema<P[K]>;
      }
    >
  : Record<string, unknown>;

type Flat<T> = { [K in keyof T]: T[K] };
