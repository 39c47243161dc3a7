// The JSON check made as bytes arrive agrees with the JavaScript parser on every text, however the bytes are cut up.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonCheck, MAX_DEPTH, isJsonText } from './jsoncheck.ts';

/**
 * The yardstick for the tests: whatever JSON.parse accepts counts as JSON.
 */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The check's verdict on the text's bytes handed over in chunks cut at the given places. */
function checked(text: string, cuts: number[] = []): { json: boolean; members: number } {
  const bytes = new TextEncoder().encode(text);
  const check = new JsonCheck();
  let from = 0;
  let going = true;
  // Taking each cut modulo length + 1 makes any number a valid place: in 7 bytes, cut 17 lands at
  // 1. Equal cuts hand over empty chunks, and the added length delivers the rest.
  for (const cut of [...cuts.map((c) => c % (bytes.length + 1)).sort((a, b) => a - b), bytes.length]) {
    // push stands before going, so it still receives the later chunks after a false, and one false
    // is enough to fail the text.
    going = check.push(bytes.subarray(from, Math.max(from, cut))) && going;
    from = Math.max(from, cut);
  }
  return { json: going && check.end(), members: check.members };
}

describe('the JSON check', () => {
  // The table holds valid and broken texts together without saying which is which; the parser
  // decides.
  it.each([
    '{}', '[]', '""', '0', '-0', '1.5e+10', '-12.25E-3', 'true', 'false', 'null', ' \t\r\n{"a" : [ 1 , 2 ] } \n',
    '{"a":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"}', '"é ☃ 😀"', '[[[]],{}]', '{"a":{"b":{"c":null}}}',
    '', ' ', '{', '}', '[1,]', '[,1]', '{"a":1,}', '{,}', '{"a"}', '{"a":}', '{a:1}', "{'a':1}", '[1 2]', '{"a":1 "b":2}',
    '01', '-', '1.', '.5', '1e', '1e+', '+1', '0x10', '1.5.5', 'NaN', 'Infinity', 'tru', 'truee', 'nul', 'True',
    '"a', '"\\x"', '"\\u12g4"', '"\\u12"', '"tab\there"', '"line\nbreak"', '{}{}', '[]]', '[}', '{]', '"a" "b"', '1 2',
    '\uFEFF{}', '[1]x', '{"a":[}', '{"a":1}}',
  ])('reads %j as the JavaScript parser does', (text) => {
    expect(checked(text).json).toBe(parses(text));
    expect(isJsonText(new TextEncoder().encode(text))).toBe(parses(text));
  });

  it('agrees with the parser on any JSON and on near-misses of it, cut anywhere', () => {
    const damage = fc.constantFrom('"', '\\', ',', ':', '{', '}', '[', ']', '0', '-', '.', 'e', ' ', 'u', 'n', '\n', '\u0001');
    fc.assert(
      fc.property(fc.json({ maxDepth: 6 }), fc.array(fc.nat(), { maxLength: 6 }), fc.nat(), fc.option(damage), fc.boolean(), (json, cuts, where, put, remove) => {
        // Inserts a character, removes one, does both or leaves the text whole. For [1] at place
        // 1, putting a comma and removing gives [,].
        const at = where % (json.length + 1);
        const text = put === null && !remove ? json : json.slice(0, at) + (put ?? '') + json.slice(at + (remove ? 1 : 0));
        expect(checked(text, cuts).json).toBe(parses(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('counts the members of the outermost object only', () => {
    // The cuts fall inside a name and just after an opening quote, so the count must survive chunk
    // borders.
    expect(checked('{"rev":3,"doc":{"a":1,"b":[{"c":2}]}}', [5, 17]).members).toBe(2);
    // A repeated name counts each time.
    expect(checked('{"rev":3,"doc":{},"doc":{}}').members).toBe(3);
    expect(checked('[{"a":1}]').members).toBe(0);
  });

  it('goes as deep as the store reads, and no deeper', () => {
    expect(checked('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH)).json).toBe(true);
    expect(checked('['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1)).json).toBe(false);
  });
});
