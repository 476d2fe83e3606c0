import { Double, doubleValue, integerValue, isJsonObject } from "../json";

/** Thrown by a record's `fromJson` when a key is missing, null where it is required, or of another JSON type. */
export class RecordError extends Error {
  override name = "RecordError";
}

/** How one key is read from parsed JSON and written back. */
export interface Field<T> {
  /** `json` is undefined when the key is missing. Throws RecordError on a mismatch. */
  read(json: unknown): T;
  write(value: T): unknown;
}

function required<T>(
  kind: string,
  convert: (json: unknown) => T | undefined,
  write: (value: T) => unknown,
): Field<T> {
  return {
    read(json) {
      if (json === undefined || json === null) throw new RecordError(`is missing (${kind} required)`);
      const value = convert(json);
      if (value === undefined) throw new RecordError(`must be ${kind}`);
      return value;
    },
    write,
  };
}

/** A JSON integer, held as a 64-bit bigint; 1.0 and "1" do not count. */
export const int: Field<bigint> = required("an integer", integerValue, (value) => value);

/** A JSON string. */
export const text: Field<string> = required(
  "a string",
  (json) => (typeof json === "string" ? json : undefined),
  (value) => value,
);

/** A JSON number written with a fraction or exponent (9.0, not 9); written back the same way. */
export const double: Field<number> = required(
  "a number with a fraction or exponent",
  doubleValue,
  (value) => new Double(value),
);

/** A key that may be missing or null; either reads as `fallback`. */
export function optional<T>(field: Field<T>): Field<T | undefined>;
export function optional<T>(field: Field<T>, fallback: T): Field<T>;
export function optional<T>(field: Field<T>, fallback?: T): Field<T | undefined> {
  return {
    read: (json) => (json === undefined || json === null ? fallback : field.read(json)),
    write: (value) => (value === undefined ? undefined : field.write(value)),
  };
}

interface RecordReader<R> {
  fromJson(o: unknown): R;
}

/** A JSON array of records, read element by element in order; the first bad element fails the whole read. */
export function listOf<R extends { toJson(): unknown }>(
  record: (new (values: never) => R) & { fromJson(o: unknown): unknown },
): Field<R[]> {
  return required(
    "an array",
    (json) =>
      Array.isArray(json)
        ? json.map((element, index) => within(`[${index}]`, () => record.fromJson(element) as R))
        : undefined,
    (list) => list.map((element) => element.toJson()),
  );
}

function within<T>(place: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordError) throw new RecordError(`${place} ${error.message}`, { cause: error });
    throw error;
  }
}

type Schema = Record<string, Field<unknown>>;

/** The fields of a record as its schema gives them. */
export type RecordValues<S extends Schema> = {
  -readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

/** What `defineRecord` gives a record class beyond its fields. */
export interface RecordClass<S extends Schema> {
  new (values: RecordValues<S>): RecordValues<S> & {
    /** The record as a JSON object with its keys in table order; bigint and Double stay typed. */
    toJson(): Record<string, unknown>;
  };
  /** Reads one parsed JSON object; throws RecordError when a key breaks its rule. */
  fromJson<R>(this: new (values: RecordValues<S>) => R, o: unknown): R;
  /** Reads a JSON array of objects element by element; a non-object element fails. */
  listFromJson<R>(this: new (values: RecordValues<S>) => R, v: unknown): R[];
}

/**
 * The base class of one record: a field per key of `schema`, in its order, with the reader and
 * writer those fields imply. Keys outside the schema are ignored when reading.
 */
export function defineRecord<S extends Schema>(name: string, schema: S): RecordClass<S> {
  const keys = Object.keys(schema);
  const fieldOf = (key: string) => schema[key]!;

  class Base {
    constructor(values: RecordValues<S>) {
      Object.assign(this, values);
    }

    toJson(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const json: Record<string, unknown> = {};
      for (const key of keys) {
        const value = fieldOf(key).write(self[key]);
        if (value !== undefined) json[key] = value;
      }
      return json;
    }

    static fromJson<R>(this: new (values: RecordValues<S>) => R, o: unknown): R {
      if (!isJsonObject(o)) throw new RecordError(`${name} must be a JSON object`);
      const values: Record<string, unknown> = {};
      for (const key of keys) {
        const json = Object.hasOwn(o, key) ? o[key] : undefined;
        values[key] = within(`${name}.${key}:`, () => fieldOf(key).read(json));
      }
      return new this(values as RecordValues<S>);
    }

    static listFromJson<R>(this: RecordReader<R>, v: unknown): R[] {
      if (!Array.isArray(v)) throw new RecordError(`a list of ${name} must be an array`);
      return v.map((element, index) => within(`[${index}]`, () => this.fromJson(element)));
    }
  }
  return Base as unknown as RecordClass<S>;
}
