// The bytes of a reply: JSON, gzip-compressed when the client accepts it and
// the body is worth it. A caller's links are the bulk of every hier_ reply and
// change only with the registry, so their compressed form is made once per
// registry version and the rest of the reply is compressed after it: two raw
// deflate pieces back to back (the first ends on a byte boundary, not final)
// form one valid gzip stream. The rest is small and differs on every call, so
// it goes as stored (uncompressed) blocks, which cost no compressor.
import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
import type { LinksView } from './links';

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const WORTH_COMPRESSING = 1024;

interface Packed {
  deflated: Buffer;
  crc: number;
  length: number;
}

export interface EncodedReply {
  data: string | Uint8Array;
  gzip: boolean;
}

export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

function packLinks(view: LinksView): Packed {
  if (!view.packed) {
    const head = Buffer.from(`{"links":${view.json}`);
    view.packed = {
      deflated: deflateRawSync(head, { level: 6, finishFlush: constants.Z_SYNC_FLUSH }),
      crc: crc32(head),
      length: head.length,
    } satisfies Packed;
  }
  return view.packed as Packed;
}

/** Raw deflate stored blocks of the bytes, the last one final; starts on a byte boundary. */
function storedBlocks(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at === 0 || at < bytes.length; at += 0xffff) {
    const chunk = bytes.subarray(at, at + 0xffff);
    const head = Buffer.alloc(5);
    head[0] = at + 0xffff >= bytes.length ? 1 : 0;
    head.writeUInt16LE(chunk.length, 1);
    head.writeUInt16LE(~chunk.length & 0xffff, 3);
    parts.push(head, chunk);
  }
  return Buffer.concat(parts);
}

/** The body as JSON; `links` (when given) is spliced in as the reply's `links` field. */
export function encodeReply(body: Record<string, unknown>, links: LinksView | null, gzip: boolean): EncodedReply {
  const rest = JSON.stringify(body);
  if (!links) {
    if (!gzip || rest.length < WORTH_COMPRESSING) return { data: rest, gzip: false };
    return { data: gzipSync(rest, { level: 6 }), gzip: true };
  }
  const tail = rest === '{}' ? '}' : `,${rest.slice(1)}`;
  if (!gzip || links.json.length + tail.length < WORTH_COMPRESSING) return { data: `{"links":${links.json}${tail}`, gzip: false };
  const packed = packLinks(links);
  const tailBytes = Buffer.from(tail);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(tailBytes, packed.crc) >>> 0, 0);
  trailer.writeUInt32LE((packed.length + tailBytes.length) >>> 0, 4);
  return { data: Buffer.concat([GZIP_HEADER, packed.deflated, storedBlocks(tailBytes), trailer]), gzip: true };
}
