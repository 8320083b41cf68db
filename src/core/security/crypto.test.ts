// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import {
  base64ToBytes,
  bytesToBase64,
  decryptBackup,
  DEFAULT_ITERATIONS,
  deriveBackupKey,
  encryptBackup,
  gunzipBytes,
  gzipBytes,
  InflateLimitError,
  WrongPassphraseError,
} from './crypto';

const TEXT = '{"schemaVersion":1,"workEmail":"ana@example.com","ledger":[{"id":"ü"}]}';
// Few iterations keep the tests quick; the count is read back from the file.
const FAST = 1000;

async function openWithKey(file: Uint8Array, passphrase: string): Promise<Uint8Array> {
  const salt = file.slice(9, 25);
  const iv = file.slice(25, 37);
  const iterations = new DataView(file.buffer, file.byteOffset).getUint32(5, false);
  const key = await deriveBackupKey(passphrase, salt, iterations);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, file.slice(37)));
}

describe('the restore file, byte by byte', () => {
  it('lays out magic, version, iterations, salt, IV, then AES-GCM over the gzip of the text', async () => {
    const file = await encryptBackup(TEXT, 'correct horse', FAST);
    expect([...file.slice(0, 4)]).toEqual([0x53, 0x56, 0x4e, 0x42]);
    expect(file[4]).toBe(1);
    expect([...file.slice(5, 9)]).toEqual([0x00, 0x00, 0x03, 0xe8]);
    // ciphertext = gzip length + 16-byte tag
    const plain = await openWithKey(file, 'correct horse');
    expect(file.length).toBe(37 + plain.length + 16);
    expect([...plain.slice(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(new TextDecoder().decode(gunzipBytes(plain))).toBe(TEXT);
    expect(await decryptBackup(file, 'correct horse')).toBe(TEXT);
  });

  it('writes 600000 iterations as 00 09 27 C0 by default', async () => {
    const file = await encryptBackup('x', 'pw');
    expect(DEFAULT_ITERATIONS).toBe(600_000);
    expect([...file.slice(5, 9)]).toEqual([0x00, 0x09, 0x27, 0xc0]);
  }, 30_000);

  it('opens a file built independently from the format with Web Crypto alone', async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('pässword'.normalize('NFKC')), 'PBKDF2', false, ['deriveKey']);
    const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 1234 }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, gzipSync(new TextEncoder().encode(TEXT))));
    const file = new Uint8Array([...new TextEncoder().encode('SVNB'), 1, 0, 0, 0x04, 0xd2, ...salt, ...iv, ...sealed]);
    expect(await decryptBackup(file, 'pässword')).toBe(TEXT);
  });

  it('seals the same text twice into different files (new salt and IV)', async () => {
    const a = await encryptBackup(TEXT, 'pw', FAST);
    const b = await encryptBackup(TEXT, 'pw', FAST);
    expect(bytesToBase64(a.slice(9, 25))).not.toBe(bytesToBase64(b.slice(9, 25)));
    expect(bytesToBase64(a.slice(25, 37))).not.toBe(bytesToBase64(b.slice(25, 37)));
  });

  it('opens with the passphrase typed in another Unicode form (NFKC)', async () => {
    const precomposed = 'caf\u00e9 secret';
    const combining = 'cafe\u0301 secret';
    const file = await encryptBackup(TEXT, combining, FAST);
    expect(await decryptBackup(file, precomposed)).toBe(TEXT);
  });
});

describe('opening a damaged or foreign file gives its sentence', () => {
  const NOT_OURS = 'Not a Tavrin Kelvard backup file.';
  const DAMAGED = 'This backup file is damaged or was not made by this app.';
  const WRONG = 'Wrong passphrase or corrupted backup.';

  async function withIterations(n: number): Promise<Uint8Array> {
    const file = await encryptBackup(TEXT, 'pw', FAST);
    new DataView(file.buffer).setUint32(5, n, false);
    return file;
  }

  it.each([
    ['36 bytes', async () => (await encryptBackup(TEXT, 'pw', FAST)).slice(0, 36), NOT_OURS],
    ['other letters', async () => {
      const f = await encryptBackup(TEXT, 'pw', FAST);
      f[0] = 0x5a;
      return f;
    }, NOT_OURS],
    ['version 2', async () => {
      const f = await encryptBackup(TEXT, 'pw', FAST);
      f[4] = 2;
      return f;
    }, 'Unsupported backup version 2.'],
    ['999 iterations', () => withIterations(999), DAMAGED],
    ['2000001 iterations', () => withIterations(2_000_001), DAMAGED],
    ['a header and no ciphertext', async () => (await encryptBackup(TEXT, 'pw', FAST)).slice(0, 37), WRONG],
    ['a truncated ciphertext', async () => {
      const f = await encryptBackup(TEXT, 'pw', FAST);
      return f.slice(0, f.length - 3);
    }, WRONG],
  ])('%s', async (_name, make, sentence) => {
    await expect(decryptBackup(await make(), 'pw')).rejects.toThrow(sentence);
  });

  it('accepts the iteration bounds 1000 and 2000000 themselves', async () => {
    // 2,000,000 is slow: check that the bound passes the header check and reaches decryption.
    await expect(decryptBackup(await withIterations(1000), 'pw')).resolves.toBe(TEXT);
    await expect(decryptBackup(await withIterations(2_000_000), 'pw')).rejects.toBeInstanceOf(WrongPassphraseError);
  }, 60_000);

  it('stops a file that unpacks past 64 MB with its sentence and opens one of 64 MB', async () => {
    const MB = 1024 * 1024;
    const bomb = await encryptBackup(' '.repeat(64 * MB + 1), 'pw', FAST);
    expect(bomb.length).toBeLessThan(200_000);
    await expect(decryptBackup(bomb, 'pw')).rejects.toThrow(
      'This backup unpacks to more than 64 MB, far more than any backup this app makes, so it was not opened. Nothing was changed.',
    );
    const largest = await decryptBackup(await encryptBackup(`${' '.repeat(64 * MB - 2)}{}`, 'pw', FAST), 'pw');
    expect(largest.length).toBe(64 * MB);
  }, 60_000);

  it('refuses another passphrase and any single changed byte of salt, IV or ciphertext', async () => {
    const file = await encryptBackup(TEXT, 'pw', FAST);
    await expect(decryptBackup(file, 'pW')).rejects.toBeInstanceOf(WrongPassphraseError);
    for (const at of [9, 24, 25, 36, 37, file.length - 1]) {
      const changed = file.slice();
      changed[at] ^= 0x01;
      await expect(decryptBackup(changed, 'pw'), `byte ${at}`).rejects.toThrow(WRONG);
    }
  });
});

describe('gzip and base64', () => {
  it('round-trips and always writes real gzip', () => {
    const data = new TextEncoder().encode('hello hello hello');
    const packed = gzipBytes(data);
    expect([...packed.slice(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(gunzipBytes(packed)).toEqual(data);
  });

  it('stops inflating at the limit it is given', () => {
    const bomb = gzipBytes(new Uint8Array(5_000_000));
    expect(bomb.length).toBeLessThan(10_000);
    expect(() => gunzipBytes(bomb, 65_536)).toThrow(InflateLimitError);
    expect(gunzipBytes(bomb).length).toBe(5_000_000);
  });

  it('fails on data that is not gzip or was cut short', () => {
    expect(() => gunzipBytes(new TextEncoder().encode('not gzip at all'))).toThrow();
    const packed = gzipBytes(new TextEncoder().encode('x'.repeat(1000)));
    expect(() => gunzipBytes(packed.slice(0, packed.length - 12))).toThrow();
    expect(() => gunzipBytes(new Uint8Array())).toThrow();
  });

  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('base64 of %j is %j', (text, b64) => {
    expect(bytesToBase64(new TextEncoder().encode(text))).toBe(b64);
    expect(new TextDecoder().decode(base64ToBytes(b64))).toBe(text);
  });

  it('matches the platform base64 on every byte value and refuses foreign text', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(base64ToBytes(Buffer.from(all).toString('base64'))).toEqual(all);
    expect(() => base64ToBytes('Zm9v!')).toThrow();
    expect(() => base64ToBytes('Zm9')).toThrow();
  });
});
