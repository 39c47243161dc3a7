// The voice id of a new clone: letters and digits of the name, a leading letter, and the time in base 36.
import { describe, expect, it } from 'vitest';
import { voiceIdFrom } from './voice.ts';

const AT = 1_700_000_000_000;
const T = AT.toString(36);

describe('voiceIdFrom', () => {
  it.each([
    ['Ana María', `AnaMara${T}`],
    ['2nd take', `v2ndtake${T}`],
    ['!!! ___ ...', `v${T}`],
    ['abcdefghijklmnopqrstuvwxyz1234', `abcdefghijklmnopqrstuvwx${T}`],
    ['  Ben-Ali, take 2 ', `BenAlitake2${T}`],
  ])('names %j as %s', (name, id) => {
    expect(voiceIdFrom(name, AT)).toBe(id);
  });

  it('keeps two clones of one name a millisecond apart', () => {
    expect(voiceIdFrom('Ana', AT)).not.toBe(voiceIdFrom('Ana', AT + 1));
    expect(voiceIdFrom('Ana')).toMatch(/^Ana[0-9a-z]+$/);
  });
});
