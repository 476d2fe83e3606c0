/*
 * Pins down how JSON text is read and written where plain JavaScript numbers would lose something:
 * the digits of large integers and the difference between 9 and 9.0.
 */
import { describe, expect, it } from "vitest";

import { Double, LosslessNumber, double, parseJson, stringifyJson } from "./json";

describe("parseJson", () => {
  it("keeps number lexemes, so 9 and 9.0 differ and 64-bit integers keep their digits", () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    expect(parseJson('{"a":9,"b":9.0,"c":9007199254740993}')).toEqual({
      a: new LosslessNumber("9"),
      b: new LosslessNumber("9.0"),
      c: new LosslessNumber("9007199254740993"),
    });
  });

  it.each(['{"a":1', "{'a':1}", '{"a":1,"a":2}', "", "NaN"])("refuses %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("stores a __proto__ key as data", () => {
    const value = parseJson('{"__proto__":{"x":1}}') as object;
    // Plain assignment to this key would replace the prototype instead of adding a property.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
  });
});

describe("stringifyJson", () => {
  // Undefined is dropped from an object but becomes null in an array, where leaving it out would
  // shift later elements.
  it.each<[unknown, string]>([
    [{ rank: new Double(9) }, '{"rank":9.0}'],
    [{ rank: double(8.5) }, '{"rank":8.5}'],
    [{ rank: double(-0.25) }, '{"rank":-0.25}'],
    [{ rank: double(1e21) }, '{"rank":1e+21}'],
    [{ id: 9007199254740993n }, '{"id":9007199254740993}'],
    [{ n: new LosslessNumber("1.50") }, '{"n":1.50}'],
    [{ a: undefined, b: null }, '{"b":null}'],
    [["海", true], '["海",true]'],
    [{ 'say "hi"': "a\nb", list: [undefined, 1.5, {}] }, '{"say \\"hi\\"":"a\\nb","list":[null,1.5,{}]}'],
  ])("writes %o as %s", (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it("round-trips through parseJson", () => {
    const text = '{"code":1,"message":"","data":[{"id":9007199254740993,"rank":9.0}]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each([NaN, Infinity])("refuses the double %s", (value) => {
    // double accepts the value; the error comes only when it is written.
    expect(() => stringifyJson({ rank: double(value) })).toThrow(RangeError);
  });
});
