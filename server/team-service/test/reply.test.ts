// @vitest-environment node
// The reply's bytes: the links' compressed piece made once and the rest of the
// reply after it still form one gzip stream that any gunzip reads back as the
// plain reply, whatever the sizes.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, encodeReply } from '../src/reply';
import type { LinksView } from '../src/links';

function view(count: number): LinksView {
  const links = Array.from({ length: count }, (_, i) => ({ member: `p${i}@example.com`, manager: 'boss@example.com', status: 'approved' }));
  return { version: '7', json: JSON.stringify(links) };
}

describe('encodeReply', () => {
  it.each([
    ['a large registry and a small rest', 2000, { ok: true, role: null, nudges: [] }],
    ['a large registry and a rest over one stored block', 2000, { ok: true, nudges: ['x'.repeat(70_000), 'y'.repeat(70_000)] }],
    ['a registry of a few links and an empty rest', 30, {}],
    ['no links and a rest worth compressing', 0, { ok: true, rows: Array.from({ length: 100 }, (_, i) => [`row ${i}`]) }],
  ])('%s reads back as the plain JSON', (_, count, rest) => {
    const links = count > 0 ? view(count) : null;
    const plain = encodeReply(rest, links, false);
    expect(plain.gzip).toBe(false);
    const expected = links ? { links: JSON.parse(links.json), ...rest } : rest;
    expect(JSON.parse(String(plain.data))).toEqual(expected);
    const packed = encodeReply(rest, links, true);
    expect(packed.gzip).toBe(true);
    expect(JSON.parse(gunzipSync(packed.data as Uint8Array).toString())).toEqual(expected);
    // The second reply of one view reuses its compressed links and still reads back.
    const again = encodeReply({ ...rest, quota: { used: 2 } }, links, true);
    expect(JSON.parse(gunzipSync(again.data as Uint8Array).toString())).toEqual({ ...expected, quota: { used: 2 } });
  });

  it('leaves a small reply uncompressed', () => {
    expect(encodeReply({ ok: true }, null, true)).toEqual({ data: '{"ok":true}', gzip: false });
  });

  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    [undefined, false],
  ])('Accept-Encoding %s: gzip %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
