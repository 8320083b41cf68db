// Code texts: a small record passed from phone to phone as a prefix naming its
// kind and the unpadded base64url of the gzip of its JSON, shown as text and as a QR code.
import { base64ToBytes, bytesToBase64, gunzipBytes, gzipBytes } from './crypto';

export const PRESET_CODE_PREFIX = 'TKV1:';
export const JOIN_CODE_PREFIX = 'TKVJ1:';
export const TEAM_CARD_PREFIX = 'TKVT1:';

export type CodePrefix = typeof PRESET_CODE_PREFIX | typeof JOIN_CODE_PREFIX | typeof TEAM_CARD_PREFIX;

export const WRONG_KIND_MESSAGE = 'That code is not the kind expected here.';

/** A code text unpacks to no more than this; real records are a few kilobytes. */
export const MAX_CODE_RECORD_BYTES = 64 * 1024;

/** The `kind` a record of each prefix carries; an old team card is only recognised, never read further. */
const KIND_OF_PREFIX: Record<CodePrefix, string | null> = {
  [PRESET_CODE_PREFIX]: 'tavrin-kelvard-preset',
  [JOIN_CODE_PREFIX]: 'tavrin-kelvard-join',
  [TEAM_CARD_PREFIX]: null,
};

export type CodeRecord = Record<string, unknown>;

export function encodeQrPayload(prefix: CodePrefix, record: object): string {
  const packed = gzipBytes(new TextEncoder().encode(JSON.stringify(record)));
  return prefix + bytesToBase64(packed).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function checkedRecord(value: unknown, prefix: CodePrefix): CodeRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(WRONG_KIND_MESSAGE);
  const record = value as CodeRecord;
  const kind = KIND_OF_PREFIX[prefix];
  if (kind !== null && record.kind !== kind) throw new Error(WRONG_KIND_MESSAGE);
  return record;
}

/**
 * The record of a code text of the asked kind. Plain JSON is accepted too, as
 * shared texts may carry it; either way the record must be of the kind asked
 * for. Damage (not base64, not gzip, too large, not JSON) fails for the caller to word.
 */
export function decodeQrPayload(text: string, prefix: CodePrefix): CodeRecord {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    if (new TextEncoder().encode(trimmed).length > MAX_CODE_RECORD_BYTES) throw new Error('That code is too large.');
    return checkedRecord(JSON.parse(trimmed), prefix);
  }
  if (!trimmed.startsWith(prefix)) throw new Error(WRONG_KIND_MESSAGE);
  let body = trimmed.slice(prefix.length).replace(/-/g, '+').replace(/_/g, '/');
  while (body.length % 4 !== 0) body += '=';
  const json = new TextDecoder('utf-8', { fatal: true }).decode(gunzipBytes(base64ToBytes(body), MAX_CODE_RECORD_BYTES));
  return checkedRecord(JSON.parse(json), prefix);
}

/** A QR image of a code text as a data address; the QR library loads on first use. */
export async function qrImageDataUrl(text: string, width = 280, margin = 2): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, { errorCorrectionLevel: 'M', margin, width });
}
