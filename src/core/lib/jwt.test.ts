import { describe, expect, it } from 'vitest';
import { decodeJwtPayload, jwtExpiryMs } from './jwt';

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('jwtExpiryMs', () => {
  it.each([
    ['the exp claim in milliseconds', `h.${part({ exp: 1_700_000_123 })}.s`, 1_700_000_123_000],
    ['a payload without exp', `h.${part({ email: 'a@b.c' })}.s`, 0],
    ['an exp that is not a number', `h.${part({ exp: '1700000000' })}.s`, 0],
    ['a text without dots', 'no-dots-here', 0],
    ['an empty second part', 'h..s', 0],
    ['a second part that is not base64url JSON', 'h.%%%.s', 0],
    ['a JSON list', `h.${part([1, 2])}.s`, 0],
    ['nothing', null, 0],
    ['the empty text', '', 0],
  ])('%s', (_name, token, expected) => {
    expect(jwtExpiryMs(token)).toBe(expected);
  });

  it('restores the padding of every length and reads "-" and "_"', () => {
    for (const filler of ['', 'a', 'ab', 'abc', '?>?>~~']) {
      const payload = { exp: 42, filler };
      expect(decodeJwtPayload(`x.${part(payload)}.y`)).toEqual(payload);
    }
    const awkward = { s: '>>>???' };
    const encoded = part(awkward);
    expect(encoded).toMatch(/[-_]/);
    expect(decodeJwtPayload(`x.${encoded}`)).toEqual(awkward);
  });
});
