import { ApiError } from "../errors";
import type { ErrorKind } from "../errors";

/** Reads one query parameter; throws ApiError when it is missing (null: a bare name) or malformed. */
export interface ParamRule<T> {
  read(value: string | null | undefined): T;
}

export type ParamRules = Readonly<Record<string, ParamRule<unknown>>>;
export type ParamsOf<R extends ParamRules> = { [K in keyof R]: R[K] extends ParamRule<infer T> ? T : never };

export const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer (digits only, no sign) within [min, max]. */
export function integer(min: bigint, max: bigint, invalid: ErrorKind = "badParameter"): ParamRule<bigint> {
  return {
    read(value) {
      // Twenty digits already exceed int64; stop there before BigInt parses a huge text.
      if (value == null || !/^\d{1,20}$/.test(value)) throw new ApiError(invalid);
      const n = BigInt(value);
      if (n < min || n > max) throw new ApiError(invalid);
      return n;
    },
  };
}

// Control characters other than tab and line breaks: no one types them, and PostgreSQL cannot store NUL.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A text of `min` to `max` characters (code points), taken as sent: no trimming. */
export function text(min: number, max: number, invalid: ErrorKind = "badParameter"): ParamRule<string> {
  return {
    read(value) {
      if (value == null || CONTROL.test(value)) throw new ApiError(invalid);
      const length = [...value].length;
      if (length < min || length > max) throw new ApiError(invalid);
      return value;
    },
  };
}

export function oneOf<const T extends string>(...choices: T[]): ParamRule<T> {
  return {
    read(value) {
      const choice = choices.find((c) => c === value);
      if (choice === undefined) throw new ApiError("badParameter");
      return choice;
    },
  };
}

export const id = integer(1n, INT64_MAX);
export const part = integer(1n, 10_000n);
export const chapterIndex = integer(1n, 1_000_000n);
export const currentPage = integer(1n, 1_000_000n);
export const pageSize = integer(1n, 50n);
/** A scroll offset in logical pixels. */
export const pageIndex = integer(0n, 100_000_000n);

/**
 * Reads the parameters `rules` names from the decoded query pairs. A name sent twice is refused, as
 * the two sides could disagree on which one counts; names the rules do not know are ignored.
 */
export function readParams<R extends ParamRules>(
  pairs: ReadonlyArray<[string, string | null]>,
  rules: R,
): ParamsOf<R> {
  const values = new Map<string, string | null>();
  for (const [name, value] of pairs) {
    if (values.has(name)) throw new ApiError("badQuery");
    values.set(name, value);
  }
  const params: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) params[name] = rule.read(values.get(name));
  return params as ParamsOf<R>;
}
