// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { base64ToBytes, gunzipBytes, gzipBytes, bytesToBase64 } from './crypto';
import {
  decodeQrPayload,
  encodeQrPayload,
  JOIN_CODE_PREFIX,
  PRESET_CODE_PREFIX,
  qrImageDataUrl,
  TEAM_CARD_PREFIX,
  WRONG_KIND_MESSAGE,
} from './qrPayload';

const PRESET = { kind: 'tavrin-kelvard-preset', version: 1, devo: 'don:identity:dvrv-us-1:devo/7', repos: [{ microservice: 'payments-api' }], note: 'ü → ✓' };
const JOIN = { kind: 'tavrin-kelvard-join', version: 1, managerEmail: 'mia@example.com', managerName: 'Mia', managerId: 'DEVU-4' };

function base64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('code texts, byte by byte', () => {
  it('is the prefix, then unpadded base64url of the gzip of the compact JSON', () => {
    const text = encodeQrPayload(PRESET_CODE_PREFIX, PRESET);
    expect(text.startsWith('TKV1:')).toBe(true);
    const body = text.slice(5);
    expect(body).toMatch(/^[A-Za-z0-9_-]+$/);
    let padded = body.replace(/-/g, '+').replace(/_/g, '/');
    while (padded.length % 4) padded += '=';
    const gz = base64ToBytes(padded);
    expect([...gz.slice(0, 3)]).toEqual([0x1f, 0x8b, 0x08]);
    expect(new TextDecoder().decode(gunzipBytes(gz))).toBe(JSON.stringify(PRESET));
  });

  it.each([
    [PRESET_CODE_PREFIX, PRESET],
    [JOIN_CODE_PREFIX, JOIN],
    [TEAM_CARD_PREFIX, { team: 'old' }],
  ] as const)('%s records come back equal', (prefix, record) => {
    const text = encodeQrPayload(prefix, record);
    expect(text.startsWith(prefix)).toBe(true);
    expect(decodeQrPayload(`\n  ${text}\t\n`, prefix)).toEqual(record);
  });

  it('reads a code written elsewhere to the format (base64url with "-" and "_")', () => {
    // A record whose gzip holds bytes that standard base64 writes as "+" and "/".
    for (let n = 0; n < 40; n += 1) {
      const record = { ...JOIN, managerName: `M${'~?>'.repeat(n)}` };
      const text = JOIN_CODE_PREFIX + base64url(gzipSync(new TextEncoder().encode(JSON.stringify(record))));
      expect(decodeQrPayload(text, JOIN_CODE_PREFIX)).toEqual(record);
    }
  });
});

describe('reading refuses what is not of the asked kind', () => {
  it('a join code given to the preset reader', () => {
    expect(() => decodeQrPayload(encodeQrPayload(JOIN_CODE_PREFIX, JOIN), PRESET_CODE_PREFIX)).toThrow(WRONG_KIND_MESSAGE);
  });

  it('a prefix in another letter case', () => {
    expect(() => decodeQrPayload(encodeQrPayload(PRESET_CODE_PREFIX, PRESET).replace('TKV1', 'tkv1'), PRESET_CODE_PREFIX)).toThrow(WRONG_KIND_MESSAGE);
  });

  it('plain JSON of the right kind is taken by its own reader only', () => {
    expect(decodeQrPayload(`  ${JSON.stringify(JOIN)}  `, JOIN_CODE_PREFIX)).toEqual(JOIN);
    expect(() => decodeQrPayload(JSON.stringify(JOIN), PRESET_CODE_PREFIX)).toThrow(WRONG_KIND_MESSAGE);
    expect(() => decodeQrPayload('{"kind":"tavrin-kelvard-preset"', PRESET_CODE_PREFIX)).toThrow(SyntaxError);
  });

  it('a prefixed code whose record is of another kind, or not a record at all', () => {
    const wrapped = (value: unknown) => PRESET_CODE_PREFIX + base64url(gzipBytes(new TextEncoder().encode(JSON.stringify(value))));
    expect(() => decodeQrPayload(wrapped(JOIN), PRESET_CODE_PREFIX)).toThrow(WRONG_KIND_MESSAGE);
    expect(() => decodeQrPayload(wrapped([PRESET]), PRESET_CODE_PREFIX)).toThrow(WRONG_KIND_MESSAGE);
    expect(() => decodeQrPayload(wrapped('text'), PRESET_CODE_PREFIX)).toThrow(WRONG_KIND_MESSAGE);
  });

  it('a code that lost its last characters fails for the caller to word', () => {
    const text = encodeQrPayload(PRESET_CODE_PREFIX, PRESET);
    for (const cut of [1, 2, 5, 12]) expect(() => decodeQrPayload(text.slice(0, -cut), PRESET_CODE_PREFIX)).toThrow();
  });

  it('a few kilobytes that unpack past 64 KB are refused without unpacking them whole', () => {
    const huge = { ...PRESET, filler: 'a'.repeat(10_000_000) };
    const text = encodeQrPayload(PRESET_CODE_PREFIX, huge);
    expect(text.length).toBeLessThan(40_000);
    const started = process.memoryUsage().heapUsed;
    expect(() => decodeQrPayload(text, PRESET_CODE_PREFIX)).toThrow(/more than 65536 bytes/);
    expect(process.memoryUsage().heapUsed - started).toBeLessThan(5_000_000);
    // A record just inside the limit still reads.
    const fits = { ...PRESET, filler: 'a'.repeat(60_000) };
    expect(decodeQrPayload(encodeQrPayload(PRESET_CODE_PREFIX, fits), PRESET_CODE_PREFIX)).toEqual(fits);
  });
});

describe('QR images', () => {
  it('draws a code text as a PNG data address', async () => {
    const url = await qrImageDataUrl(encodeQrPayload(JOIN_CODE_PREFIX, JOIN));
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect([...base64ToBytes(url.slice(22)).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });
});
