// The restore-file cipher (a passphrase through PBKDF2-SHA-256 into an AES-GCM-256
// key over the gzip of a text) and the gzip and base64 helpers other modules share.
import { Gunzip, gzipSync } from 'fflate';

export const RESTORE_MAGIC = 'SVNB';
export const RESTORE_VERSION = 1;
export const RESTORE_HEADER_BYTES = 37;
export const GCM_TAG_BYTES = 16;
export const DEFAULT_ITERATIONS = 600_000;
export const MIN_ITERATIONS = 1000;
export const MAX_ITERATIONS = 2_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const SALT_AT = 9;
const IV_AT = SALT_AT + SALT_BYTES;

export const NOT_A_BACKUP_MESSAGE = 'Not a Tavrin Kelvard backup file.';
export const DAMAGED_BACKUP_MESSAGE = 'This backup file is damaged or was not made by this app.';
export const WRONG_PASSPHRASE_MESSAGE = 'Wrong passphrase or corrupted backup.';
// Ten years of heavy daily logging make a snapshot of about 25 MB; a file that
// unpacks to far more is not one of ours, and unpacking it would only fill the memory.
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const MAX_UNPACKED_MB = MAX_UNPACKED_BYTES / (1024 * 1024);
export const OVERSIZED_BACKUP_MESSAGE = `This backup unpacks to more than ${MAX_UNPACKED_MB} MB, far more than any backup this app makes, so it was not opened. Nothing was changed.`;

export class WrongPassphraseError extends Error {
  constructor() {
    super(WRONG_PASSPHRASE_MESSAGE);
    this.name = 'WrongPassphraseError';
  }
}

/** Gzip data inflated past the limit a caller set: read no further. */
export class InflateLimitError extends Error {
  constructor(readonly limit: number) {
    super(`The data unpacks to more than ${limit} bytes.`);
    this.name = 'InflateLimitError';
  }
}

// Buffers handed to Web Crypto must be plain ArrayBuffer-backed arrays of this realm.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This device offers no cryptography to seal backups.');
  return s;
}

// ---- gzip ------------------------------------------------------------------------

export function gzipBytes(bytes: Uint8Array): Uint8Array {
  return gzipSync(own(bytes));
}

/**
 * Inflates gzip data. With `maxBytes`, inflating stops as soon as the output
 * would pass it, so a small hostile input cannot unpack to gigabytes.
 */
export function gunzipBytes(bytes: Uint8Array, maxBytes = Number.POSITIVE_INFINITY): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const stream = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > maxBytes) throw new InflateLimitError(maxBytes);
    chunks.push(chunk);
    if (final) ended = true;
  });
  // Small input slices keep the output of one push bounded (deflate expands at most about 1,000 times).
  const slice = Number.isFinite(maxBytes) ? 1024 : 1 << 20;
  const input = own(bytes);
  if (input.length === 0) throw new Error('invalid gzip data');
  for (let at = 0; at < input.length; at += slice) {
    stream.push(input.subarray(at, Math.min(at + slice, input.length)), at + slice >= input.length);
  }
  if (!ended || input.length < 18) throw new Error('unexpected end of gzip data');
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  // The inflater takes a cut-off trailer; its checksum and length tell whether all arrived.
  const trailer = new DataView(input.buffer, input.byteOffset + input.length - 8, 8);
  if (trailer.getUint32(0, true) !== crc32(out) || trailer.getUint32(4, true) !== total % 2 ** 32) {
    throw new Error('damaged gzip data');
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---- base64 ----------------------------------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INDEX = new Map([...ALPHABET].map((c, i) => [c, i]));

/** Standard base64 with the "=" fill at the end. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Reads standard base64; anything that is not base64 fails rather than decoding to other bytes. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\r\n]/g, '');
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('invalid base64 text');
  const body = clean.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of body) {
    value = (value << 6) | (INDEX.get(c) as number);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

// ---- the restore file --------------------------------------------------------------

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function checkIterations(iterations: number): void {
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
    throw new Error(DAMAGED_BACKUP_MESSAGE);
  }
}

/** The file's key: never exportable, only for encrypting and decrypting. */
export async function deriveBackupKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const secret = own(new TextEncoder().encode(passphrase.normalize('NFKC')));
  const base = await subtle().importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptBackup(text: string, passphrase: string, iterations = DEFAULT_ITERATIONS): Promise<Uint8Array> {
  checkIterations(iterations);
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveBackupKey(passphrase, salt, iterations);
  const plain = own(gzipBytes(new TextEncoder().encode(text)));
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain));
  const file = new Uint8Array(RESTORE_HEADER_BYTES + sealed.length);
  file.set(new TextEncoder().encode(RESTORE_MAGIC), 0);
  file[4] = RESTORE_VERSION;
  new DataView(file.buffer).setUint32(5, iterations, false);
  file.set(salt, SALT_AT);
  file.set(iv, IV_AT);
  file.set(sealed, RESTORE_HEADER_BYTES);
  return file;
}

export async function decryptBackup(file: Uint8Array, passphrase: string): Promise<string> {
  const bytes = own(file);
  if (bytes.length < RESTORE_HEADER_BYTES || new TextDecoder().decode(bytes.subarray(0, 4)) !== RESTORE_MAGIC) {
    throw new Error(NOT_A_BACKUP_MESSAGE);
  }
  if (bytes[4] !== RESTORE_VERSION) throw new Error(`Unsupported backup version ${bytes[4]}.`);
  const iterations = new DataView(bytes.buffer).getUint32(5, false);
  checkIterations(iterations);
  const key = await deriveBackupKey(passphrase, bytes.subarray(SALT_AT, IV_AT), iterations);
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await subtle().decrypt({ name: 'AES-GCM', iv: own(bytes.subarray(IV_AT, RESTORE_HEADER_BYTES)) }, key, own(bytes.subarray(RESTORE_HEADER_BYTES))),
    );
  } catch {
    throw new WrongPassphraseError();
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(gunzipBytes(plain, MAX_UNPACKED_BYTES));
  } catch (error) {
    if (error instanceof InflateLimitError) throw new Error(OVERSIZED_BACKUP_MESSAGE, { cause: error });
    // Authentic but not gzip of UTF-8 text: made by something else with this passphrase.
    throw new Error(DAMAGED_BACKUP_MESSAGE, { cause: error });
  }
}
