// A check that bytes are one JSON text (RFC 8259), made as they arrive: a large body is judged while it is still being
// received, and nothing is built from it.

// What the next byte may be.
const VALUE = 0; // a value
const VALUE_OR_END = 1; // a value, or the end of the list just opened
const NEXT = 2; // a comma or the end of the open list or object
const KEY = 3; // a member's name
const KEY_OR_END = 4; // a member's name, or the end of the object just opened
const COLON = 5;
const STRING = 6;
const ESCAPE = 7;
const HEX = 8;
const NUMBER = 9;
const WORD = 10; // true, false or null
const DONE = 11; // only blanks may follow
const BAD = 12;

// Where a number is: after its sign, its leading zero, in its whole part, after the point, in its fraction, after the
// e, after the exponent's sign, in the exponent.
const N_SIGN = 0;
const N_ZERO = 1;
const N_INT = 2;
const N_POINT = 3;
const N_FRACTION = 4;
const N_E = 5;
const N_E_SIGN = 6;
const N_EXPONENT = 7;

const OBJECT = 0;
const LIST = 1;
/** As deep as the store's own JSON reader goes. */
export const MAX_DEPTH = 1000;

const WORDS = [new TextEncoder().encode('true'), new TextEncoder().encode('false'), new TextEncoder().encode('null')];

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
/** A number may end in these places. */
const numberMayEnd = (n: number) => n === N_ZERO || n === N_INT || n === N_FRACTION || n === N_EXPONENT;

export class JsonCheck {
  private state = VALUE;
  private readonly open = new Uint8Array(MAX_DEPTH);
  private depth = 0;
  /** The number's place, the word's next letter, or the hex digits read of an escape. */
  private at = 0;
  private word: Uint8Array = WORDS[0];
  private inKey = false;
  /** How many members the outermost value has, when it is an object. */
  members = 0;

  /** Takes the next bytes; false once they can no longer be the start of one JSON text. */
  push(bytes: Uint8Array): boolean {
    let state = this.state;
    let depth = this.depth;
    let at = this.at;
    const open = this.open;
    const n = bytes.length;
    let i = 0;
    scan: while (i < n && state !== BAD) {
      let c = bytes[i];
      switch (state) {
        case STRING:
          while (c !== 0x22 && c !== 0x5c && c >= 0x20) {
            if (++i === n) break scan;
            c = bytes[i];
          }
          if (c === 0x22) state = this.inKey ? COLON : depth === 0 ? DONE : NEXT;
          else if (c === 0x5c) state = ESCAPE;
          else state = BAD;
          break;
        case ESCAPE:
          if (c === 0x75) {
            state = HEX;
            at = 0;
          } else if (c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) state = STRING;
          else state = BAD;
          break;
        case HEX:
          if (!isHex(c)) state = BAD;
          else if (++at === 4) state = STRING;
          break;
        case NUMBER: {
          let next = -1;
          if (isDigit(c)) {
            if (at === N_SIGN) next = c === 0x30 ? N_ZERO : N_INT;
            else if (at === N_INT || at === N_FRACTION || at === N_EXPONENT) next = at;
            else if (at === N_POINT) next = N_FRACTION;
            else if (at === N_E || at === N_E_SIGN) next = N_EXPONENT;
          } else if (c === 0x2e) {
            if (at === N_ZERO || at === N_INT) next = N_POINT;
          } else if (c === 0x65 || c === 0x45) {
            if (at === N_ZERO || at === N_INT || at === N_FRACTION) next = N_E;
          } else if (c === 0x2b || c === 0x2d) {
            if (at === N_E) next = N_E_SIGN;
          } else if (numberMayEnd(at)) {
            // The number ended before this byte, which is read again after it.
            state = depth === 0 ? DONE : NEXT;
            continue scan;
          }
          if (next < 0) state = BAD;
          else at = next;
          break;
        }
        case WORD:
          if (c !== this.word[at]) state = BAD;
          else if (++at === this.word.length) state = depth === 0 ? DONE : NEXT;
          break;
        default:
          if (isBlank(c)) break;
          if (state === DONE) state = BAD;
          else if (state === NEXT) {
            const inside = open[depth - 1];
            if (c === 0x2c) state = inside === OBJECT ? KEY : VALUE;
            else if ((c === 0x7d && inside === OBJECT) || (c === 0x5d && inside === LIST)) state = --depth === 0 ? DONE : NEXT;
            else state = BAD;
          } else if (state === COLON) state = c === 0x3a ? VALUE : BAD;
          else if (state === KEY || state === KEY_OR_END) {
            if (c === 0x22) {
              if (depth === 1) this.members++;
              this.inKey = true;
              state = STRING;
            } else if (c === 0x7d && state === KEY_OR_END) state = --depth === 0 ? DONE : NEXT;
            else state = BAD;
          } else if (c === 0x5d && state === VALUE_OR_END) state = --depth === 0 ? DONE : NEXT;
          else if (c === 0x7b || c === 0x5b) {
            if (depth === MAX_DEPTH) state = BAD;
            else {
              open[depth++] = c === 0x7b ? OBJECT : LIST;
              state = c === 0x7b ? KEY_OR_END : VALUE_OR_END;
            }
          } else if (c === 0x22) {
            this.inKey = false;
            state = STRING;
          } else if (c === 0x2d || isDigit(c)) {
            state = NUMBER;
            at = c === 0x2d ? N_SIGN : c === 0x30 ? N_ZERO : N_INT;
          } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
            this.word = WORDS[c === 0x74 ? 0 : c === 0x66 ? 1 : 2];
            state = WORD;
            at = 1;
          } else state = BAD;
      }
      i++;
    }
    this.state = state;
    this.depth = depth;
    this.at = at;
    return state !== BAD;
  }

  /** Whether everything taken is one whole JSON text. */
  end(): boolean {
    return this.state === DONE || (this.state === NUMBER && this.depth === 0 && numberMayEnd(this.at));
  }
}

/** Whether the bytes are one JSON text, checked in one go. */
export function isJsonText(bytes: Uint8Array): boolean {
  const check = new JsonCheck();
  return check.push(bytes) && check.end();
}
