// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configure, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { setPlatformSide } from '../native/platform';
import { setSharePort, TestShare } from '../native/share';
import {
  fileStamp,
  makeEncryptedZip,
  readZipEntry,
  shareFile,
  WrongZipPasswordError,
  zipPasswordProblem,
} from './exportService';

configure({ useWebWorkers: false });
const PASSWORD = 'long enough pw';
const CSV = 'timestamp,ticket\n"2026-01-05T10:00:00Z","ISS-1 ü"\n';

afterEach(() => {
  setSharePort(null);
  setPlatformSide(null);
});

function sevenZip(args: string[]): string {
  return execFileSync('7z', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('makeEncryptedZip', () => {
  it('writes WinZip AES-256 entries, in order, that 7-Zip opens with the password', async () => {
    const zip = await makeEncryptedZip(
      [
        { name: 'ledger.csv', data: CSV },
        { name: 'restore.bin', data: new Uint8Array([0, 1, 2, 255]) },
      ],
      PASSWORD,
    );
    const dir = mkdtempSync(join(tmpdir(), 'tkv-zip-'));
    try {
      const file = join(dir, 'out.zip');
      writeFileSync(file, zip);
      const listing = sevenZip(['l', '-slt', `-p${PASSWORD}`, file]);
      const methods = [...listing.matchAll(/^Method = (.*)$/gm)].map((m) => m[1]);
      expect(methods).toEqual(['AES-256 Deflate', 'AES-256 Deflate']);
      expect([...listing.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]).slice(1)).toEqual(['ledger.csv', 'restore.bin']);
      sevenZip(['x', `-p${PASSWORD}`, `-o${join(dir, 'x')}`, file]);
      expect(readFileSync(join(dir, 'x', 'ledger.csv'), 'utf8')).toBe(CSV);
      expect([...readFileSync(join(dir, 'x', 'restore.bin'))]).toEqual([0, 1, 2, 255]);
      expect(() => sevenZip(['t', '-pwrong password', file])).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('marks every entry AES strength 3 and never ZipCrypto', async () => {
    const zip = await makeEncryptedZip([{ name: 'a.csv', data: 'x' }], PASSWORD);
    // The AES extra field (0x9901) carries the strength byte; the general flag marks encryption.
    const at = zip.findIndex((b, i) => b === 0x01 && zip[i + 1] === 0x99);
    expect(at).toBeGreaterThan(0);
    expect(zip[at + 8]).toBe(3);
    const entries = await new ZipReader(new Uint8ArrayReader(zip), { password: PASSWORD }).getEntries();
    expect(entries.map((e) => [e.encrypted, e.zipCrypto])).toEqual([[true, false]]);
  });

  it('refuses a password under 12 characters before writing anything', async () => {
    await expect(makeEncryptedZip([{ name: 'a.csv', data: 'x' }], '12345678901')).rejects.toThrow(
      'Use a ZIP password of at least 12 characters.',
    );
  });
});

describe('readZipEntry', () => {
  async function plainZip(add: (w: ZipWriter<Uint8Array>) => Promise<unknown>, password?: string): Promise<Uint8Array> {
    const writer = new ZipWriter(new Uint8ArrayWriter(), password ? { password, encryptionStrength: 3 } : {});
    await add(writer);
    return writer.close();
  }

  it('finds the entry by its base name inside a folder and skips a directory of that name', async () => {
    const zip = await plainZip(async (w) => {
      await w.add('restore.bin/', undefined, { directory: true });
      await w.add('backup/2026/restore.bin', new TextReader('inside'));
      await w.add('restore.bin', new TextReader('second'));
    }, PASSWORD);
    expect(new TextDecoder().decode((await readZipEntry(zip, PASSWORD, 'restore.bin'))!)).toBe('inside');
  });

  it('gives null for a ZIP without the entry, and WrongZipPasswordError for a wrong password', async () => {
    const zip = await makeEncryptedZip([{ name: 'ledger.csv', data: CSV }], PASSWORD);
    expect(await readZipEntry(zip, PASSWORD, 'restore.bin')).toBeNull();
    const wrong = await readZipEntry(zip, 'not the password', 'ledger.csv').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(WrongZipPasswordError);
    expect((wrong as Error).message).toBe('Wrong ZIP password.');
    expect((wrong as Error).name).toBe('WrongZipPasswordError');
  });

  it('refuses an entry that is not encrypted although a password is given', async () => {
    const zip = await plainZip(async (w) => {
      await w.add('restore.bin', new TextReader('inside'));
    });
    await expect(readZipEntry(zip, PASSWORD, 'restore.bin')).rejects.toThrow(
      'The restore.bin in this ZIP is not password-protected, so this app did not make it; it was not opened. Nothing was changed.',
    );
  });

  // A central-directory size field set to a small number, as a hostile ZIP would.
  function understate(zip: Uint8Array, size: number): Uint8Array {
    const out = zip.slice();
    const view = new DataView(out.buffer);
    for (let at = 0; at + 46 <= out.length; at += 1) {
      if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
    }
    return out;
  }

  it('stops at 64 MB of unpacked data with a sentence, also when the ZIP understates the size', async () => {
    const zip = await makeEncryptedZip([{ name: 'restore.bin', data: new Uint8Array(64 * 1024 * 1024 + 1) }], PASSWORD);
    expect(zip.length).toBeLessThan(200_000);
    await expect(readZipEntry(zip, PASSWORD, 'restore.bin')).rejects.toThrow(
      'This ZIP unpacks to more than 64 MB, far more than any file this app makes, so it was not opened. Nothing was changed.',
    );
    await expect(readZipEntry(understate(zip, 1000), PASSWORD, 'restore.bin')).rejects.toThrow(
      'This ZIP unpacks to more than 64 MB, far more than any file this app makes, so it was not opened. Nothing was changed.',
    );
  });

  it('reads an entry of exactly 64 MB', async () => {
    const zip = await makeEncryptedZip([{ name: 'restore.bin', data: new Uint8Array(64 * 1024 * 1024).fill(7) }], PASSWORD);
    const entry = await readZipEntry(zip, PASSWORD, 'restore.bin');
    expect(entry?.length).toBe(64 * 1024 * 1024);
    expect(entry?.[entry.length - 1]).toBe(7);
  });

  it('passes other failures through unchanged', async () => {
    await expect(readZipEntry(new TextEncoder().encode('not a zip'), PASSWORD, 'x')).rejects.not.toBeInstanceOf(WrongZipPasswordError);
  });
});

describe('zipPasswordProblem', () => {
  const samePassphrase =
    'Use a password other than your backup passphrase: a ZIP password is far quicker to guess, and this one would open your backups too.';
  it.each([
    ['an 8-character backup passphrase', 'abcdefgh', 'abcdefgh', samePassphrase],
    ['a long backup passphrase', 'correct horse battery', 'correct horse battery', samePassphrase],
    ['11 characters', '12345678901', null, 'Use at least 12 characters (11 so far).'],
    ['10 characters beside a passphrase', '1234567890', 'other pass', 'Use at least 12 characters (10 so far).'],
    ['nothing', '', null, 'Use at least 12 characters (0 so far).'],
    ['12 characters', '123456789012', null, null],
    ['12 characters beside a passphrase', '123456789012', 'other pass', null],
    ['the passphrase in another letter case', 'Correct Horse Battery', 'correct horse battery', null],
  ])('%s', (_name, password, passphrase, problem) => {
    expect(zipPasswordProblem(password, passphrase)).toBe(problem);
  });
});

describe('shareFile and fileStamp', () => {
  it('hands the bytes, name and title to the share side', async () => {
    setPlatformSide('test');
    const side = new TestShare();
    setSharePort(side);
    await shareFile('tavrin-kelvard-ledger-x.zip', new Uint8Array([1, 2]), 'Effort ledger');
    expect(side.shared).toEqual([{ fileName: 'tavrin-kelvard-ledger-x.zip', title: 'Effort ledger', bytes: new Uint8Array([1, 2]) }]);
    side.error = new Error('disk full');
    await expect(shareFile('a.zip', new Uint8Array(), 't')).rejects.toThrow('disk full');
  });

  it('stamps with the local date and time', () => {
    expect(fileStamp(new Date(2026, 0, 5, 9, 7, 3))).toBe('20260105-090703');
  });
});
