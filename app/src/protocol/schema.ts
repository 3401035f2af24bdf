/**
 * The little of JSON Schema the protocol's schemas use, tied to the TypeScript type each one
 * describes: a schema that names a field the type lacks, lacks one the type has, or gives a
 * field the wrong kind of value does not compile.
 */

/** The JSON Schema type names of a TypeScript value type (a union gives several). */
type TypeName<V> = V extends string
  ? 'string'
  : V extends boolean
    ? 'boolean'
    : V extends number
      ? 'integer' | 'number'
      : V extends null
        ? 'null'
        : V extends readonly unknown[]
          ? 'array'
          : 'object';

/** A field's schema: a constant, a type, or a choice (such as a person or null). */
export type FieldSchema<V> =
  | { readonly const: V }
  | { readonly enum: readonly V[] }
  | { readonly anyOf: readonly object[] }
  | ({ readonly type: TypeName<V> | readonly TypeName<V>[] } & Readonly<Record<string, unknown>>);

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];

/** The schema of an object of type `T`: every field of `T` and no other, the required ones named. */
export interface ObjectSchema<T> {
  readonly type: 'object';
  readonly properties: { readonly [K in keyof T]-?: FieldSchema<Exclude<T[K], undefined>> };
  readonly required: readonly RequiredKeys<T>[];
  readonly additionalProperties?: boolean;
}
