// What every export shares: named files in an AES-256 password-protected ZIP
// built in memory, reading one entry back, the ZIP password rules, and handing
// the finished file to the share sheet under a stamped name.
import { sharePort } from '../native/share';
import { bytesToBase64, MAX_UNPACKED_BYTES, MAX_UNPACKED_MB } from './crypto';

export interface ZipFileInput {
  /** The path inside the ZIP, such as "ledger.csv". */
  name: string;
  /** Text is written as UTF-8. */
  data: string | Uint8Array;
}

// A ZIP's AES key comes from PBKDF2-SHA1 at 1,000 rounds, fixed by the format and
// far quicker to guess than the restore file's key, so a ZIP password is longer and
// never the backup passphrase, which a guessed ZIP password would then give away.
export const ZIP_MIN_PASSWORD = 12;
export const SHORT_ZIP_PASSWORD_MESSAGE = 'Use a ZIP password of at least 12 characters.';
export const ZIP_PASSWORD_IS_PASSPHRASE =
  'Use a password other than your backup passphrase: a ZIP password is far quicker to guess, and this one would open your backups too.';

export class WrongZipPasswordError extends Error {
  constructor() {
    super('Wrong ZIP password.');
    this.name = 'WrongZipPasswordError';
  }
}

/** What is wrong with a typed ZIP password, or null. */
export function zipPasswordProblem(password: string, backupPassphrase: string | null | undefined): string | null {
  if (backupPassphrase && password === backupPassphrase) return ZIP_PASSWORD_IS_PASSPHRASE;
  return password.length >= ZIP_MIN_PASSWORD ? null : `Use at least ${ZIP_MIN_PASSWORD} characters (${password.length} so far).`;
}

type ZipLibrary = typeof import('@zip.js/zip.js');
let library: Promise<ZipLibrary> | null = null;

function zipLibrary(): Promise<ZipLibrary> {
  library ??= import('@zip.js/zip.js').then(
    (zip) => {
      // Files are small and built at once; workers would only add start-up and a second script.
      zip.configure({ useWebWorkers: false });
      return zip;
    },
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}

export async function makeEncryptedZip(files: readonly ZipFileInput[], password: string): Promise<Uint8Array> {
  if (password.length < ZIP_MIN_PASSWORD) throw new Error(SHORT_ZIP_PASSWORD_MESSAGE);
  const zip = await zipLibrary();
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), {
    password,
    encryptionStrength: 3,
    zipCrypto: false,
    level: 6,
  });
  for (const file of files) {
    const data = typeof file.data === 'string' ? new TextEncoder().encode(file.data) : file.data;
    await writer.add(file.name, new zip.Uint8ArrayReader(data));
  }
  return writer.close();
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function mentionsPassword(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /password/i.test(message);
}

export const OVERSIZED_ZIP_MESSAGE = `This ZIP unpacks to more than ${MAX_UNPACKED_MB} MB, far more than any file this app makes, so it was not opened. Nothing was changed.`;

export function unprotectedEntryMessage(name: string): string {
  return `The ${name} in this ZIP is not password-protected, so this app did not make it; it was not opened. Nothing was changed.`;
}

// Refusals of the file itself, which no other password would change.
class RefusedZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedZipError';
  }
}

class OversizedZipError extends RefusedZipError {
  constructor() {
    super(OVERSIZED_ZIP_MESSAGE);
  }
}

/**
 * The content of the first file whose name after its last "/" is `name`; null when there is none.
 * The entry must be encrypted, and it is read no further than `maxBytes`.
 */
export async function readZipEntry(bytes: Uint8Array, password: string, name: string, maxBytes = MAX_UNPACKED_BYTES): Promise<Uint8Array | null> {
  const zip = await zipLibrary();
  const reader = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), { password });
  try {
    const entries = await reader.getEntries();
    const entry = entries.find((e) => !e.directory && baseName(e.filename) === name);
    if (!entry || entry.directory) return null;
    if (!entry.encrypted) throw new RefusedZipError(unprotectedEntryMessage(name));
    // The reader stops an entry that unpacks past its declared size, so the declared size is the cap.
    if (entry.uncompressedSize > maxBytes) throw new OversizedZipError();
    return await entry.getData(new zip.Uint8ArrayWriter());
  } catch (error) {
    if (error instanceof RefusedZipError) throw error;
    // An entry that unpacks past the size it states is the bomb the size check could not see.
    if (error instanceof Error && error.message === zip.ERR_INVALID_UNCOMPRESSED_SIZE) throw new OversizedZipError();
    if (mentionsPassword(error)) throw new WrongZipPasswordError();
    throw error;
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** Saves or shares the bytes under the file name; the title heads the share sheet. */
export async function shareFile(fileName: string, bytes: Uint8Array, title: string): Promise<void> {
  await sharePort().share({ fileName, title, bytes, base64: () => bytesToBase64(bytes) });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYYMMDD-HHMMSS, which keeps download names apart. */
export function fileStamp(at: Date = new Date()): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}
