// An in-memory Google Drive v3 over https on loopback, for the calls the app
// makes: files.list with `q`, `spaces`, paging and `orderBy`; files.get with
// alt=media; files.create of a folder; multipart create and update through
// the upload endpoint; files.delete. Written from Drive's public reference
// (see README.md). It fails on purpose when told and counts every call.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, testCertificate, type RunningServer } from '../https';

export const FOLDER = 'application/vnd.google-apps.folder';
export const SHEET = 'application/vnd.google-apps.spreadsheet';

export interface DriveFileRecord {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  space: 'drive' | 'appDataFolder';
  trashed: boolean;
  content: Buffer;
  modifiedTime: string;
  /** The content type the upload declared for its media part. */
  mediaType: string | null;
  /** Creation order, which page tokens point into. */
  seq: number;
}

export interface GoogleDriveFake {
  url: string;
  /** The Google address the app is built with, which `fetch` maps to this fake. */
  files: Map<string, DriveFileRecord>;
  /** Access tokens this Drive accepts, with their expiry (ms since the epoch). */
  grant(token: string, expiresAt?: number): void;
  revoke(token: string): void;
  /** The next `times` calls (of `route` when given) are answered with this status. */
  failNext(status: number, times?: number, route?: string): void;
  /** The next write is made and its answer dropped (the connection is cut). */
  dropAnswerAfterWrite(): void;
  /** Every answer waits this long. */
  slow(ms: number): void;
  /** Calls by route name: list, get, media, create, upload, update, delete. */
  calls: Record<string, number>;
  /** Every request's method, path, query and body, in order. */
  log: { method: string; path: string; query: URLSearchParams; body: string; headers: IncomingMessage['headers'] }[];
  /** Requests the fake refused as malformed (should stay empty). */
  violations: string[];
  /** A file made directly, as another app or the person would. */
  addFile(file: Partial<DriveFileRecord> & { name: string }): DriveFileRecord;
  pageSizeCap: number;
  reset(): void;
  /** A fetch that reaches the fake for Google's addresses, trusting its test certificate. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

export const GOOGLE_APIS = 'https://www.googleapis.com';

// ---- the `q` language (the part the app speaks) ------------------------------

export type Condition =
  | { kind: 'name'; value: string }
  | { kind: 'mimeType'; value: string }
  | { kind: 'trashed'; value: boolean }
  | { kind: 'parent'; value: string };

/** Reads a quoted value at `at`; gives the value and where it ended. Only \' and \\ may be escaped. */
function quoted(q: string, at: number): [string, number] {
  if (q[at] !== "'") throw new Error(`expected a quote at ${at}`);
  let out = '';
  let i = at + 1;
  while (i < q.length) {
    const c = q[i];
    if (c === '\\') {
      const next = q[i + 1];
      if (next !== "'" && next !== '\\') throw new Error(`bad escape at ${i}`);
      out += next;
      i += 2;
    } else if (c === "'") {
      return [out, i + 1];
    } else {
      out += c;
      i += 1;
    }
  }
  throw new Error('unterminated string');
}

export function parseQuery(q: string): Condition[] {
  const conditions: Condition[] = [];
  let i = 0;
  const skip = () => {
    while (q[i] === ' ') i += 1;
  };
  const word = (w: string) => {
    skip();
    if (!q.startsWith(w, i)) throw new Error(`expected ${w} at ${i}`);
    i += w.length;
  };
  for (;;) {
    skip();
    if (q[i] === "'") {
      const [value, end] = quoted(q, i);
      i = end;
      word('in');
      word('parents');
      conditions.push({ kind: 'parent', value });
    } else if (q.startsWith('name', i) || q.startsWith('mimeType', i)) {
      const kind = q.startsWith('name', i) ? 'name' : 'mimeType';
      i += kind.length;
      word('=');
      skip();
      const [value, end] = quoted(q, i);
      i = end;
      conditions.push({ kind, value });
    } else if (q.startsWith('trashed', i)) {
      i += 'trashed'.length;
      word('=');
      skip();
      if (q.startsWith('false', i)) {
        conditions.push({ kind: 'trashed', value: false });
        i += 5;
      } else if (q.startsWith('true', i)) {
        conditions.push({ kind: 'trashed', value: true });
        i += 4;
      } else throw new Error(`expected true or false at ${i}`);
    } else {
      throw new Error(`unknown term at ${i}`);
    }
    skip();
    if (i >= q.length) return conditions;
    word('and');
  }
}

// ---- multipart/related ---------------------------------------------------------

export interface Multipart {
  metadata: Record<string, unknown>;
  mediaType: string;
  content: Buffer;
}

/** Parses a multipart/related body strictly: CRLF lines, the declared boundary, a JSON part and a media part. */
export function parseMultipart(body: string, contentType: string | undefined): Multipart {
  const m = /^multipart\/related; boundary=([^\s;]+)$/.exec(contentType ?? '');
  if (!m) throw new Error(`bad Content-Type ${contentType}`);
  const boundary = m[1];
  if (!body.startsWith(`--${boundary}\r\n`)) throw new Error('body does not open with the boundary');
  if (!body.endsWith(`\r\n--${boundary}--\r\n`)) throw new Error('body does not close with the boundary and CRLF');
  const inner = body.slice(`--${boundary}\r\n`.length, body.length - `\r\n--${boundary}--\r\n`.length);
  const parts = inner.split(`\r\n--${boundary}\r\n`);
  if (parts.length !== 2) throw new Error(`expected 2 parts, got ${parts.length}`);
  const split = (part: string) => {
    const at = part.indexOf('\r\n\r\n');
    if (at < 0) throw new Error('a part has no blank line after its headers');
    const headers = new Map<string, string>();
    for (const line of part.slice(0, at).split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) throw new Error(`bad header line ${line}`);
      headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
    }
    return { headers, data: part.slice(at + 4) };
  };
  const meta = split(parts[0]);
  if (meta.headers.get('content-type') !== 'application/json; charset=UTF-8') throw new Error('metadata part is not JSON');
  const metadata = JSON.parse(meta.data) as Record<string, unknown>;
  const media = split(parts[1]);
  const mediaType = media.headers.get('content-type');
  if (!mediaType) throw new Error('media part has no Content-Type');
  let content: Buffer;
  if (media.headers.has('content-transfer-encoding')) {
    if (media.headers.get('content-transfer-encoding') !== 'base64') throw new Error('unknown transfer encoding');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(media.data) || media.data.length % 4 !== 0) throw new Error('media part is not base64');
    content = Buffer.from(media.data, 'base64');
  } else {
    content = Buffer.from(media.data, 'utf8');
  }
  return { metadata, mediaType, content };
}

// ---- the server -----------------------------------------------------------------

function pick(file: DriveFileRecord, fields: string | null): Record<string, unknown> {
  const all: Record<string, unknown> = {
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    modifiedTime: file.modifiedTime,
    webViewLink: file.space === 'drive' ? `https://docs.google.test/${file.mimeType === SHEET ? 'spreadsheets' : 'file'}/d/${file.id}/view` : undefined,
  };
  if (!fields) return { id: file.id, name: file.name, mimeType: file.mimeType };
  const wanted = fields.match(/[A-Za-z]+/g) ?? [];
  const out: Record<string, unknown> = {};
  for (const key of wanted) if (all[key] !== undefined) out[key] = all[key];
  return out;
}

function listFields(fields: string | null): string | null {
  const m = fields ? /files\(([^)]*)\)/.exec(fields) : null;
  return m ? m[1] : null;
}

export async function startGoogleDriveFake(opts: { now?: () => number } = {}): Promise<GoogleDriveFake> {
  const now = opts.now ?? Date.now;
  const files = new Map<string, DriveFileRecord>();
  const tokens = new Map<string, number>();
  let failures: { status: number; times: number; route?: string }[] = [];
  let drop = false;
  let delay = 0;
  let seq = 0;
  const calls: Record<string, number> = {};
  const log: GoogleDriveFake['log'] = [];
  const violations: string[] = [];

  const newId = (prefix: string) => `${prefix}${(seq += 1).toString(36)}x${Math.floor(Math.random() * 1e6).toString(36)}`;
  const exists = (parent: string) => parent === 'root' || parent === 'appDataFolder' || (files.get(parent)?.mimeType === FOLDER && !files.get(parent)?.trashed);

  function addFile(f: Partial<DriveFileRecord> & { name: string }): DriveFileRecord {
    const parents = f.parents ?? ['root'];
    const file: DriveFileRecord = {
      id: f.id ?? newId('f'),
      name: f.name,
      mimeType: f.mimeType ?? 'application/octet-stream',
      parents,
      space: f.space ?? (parents.includes('appDataFolder') ? 'appDataFolder' : 'drive'),
      trashed: f.trashed ?? false,
      content: f.content ?? Buffer.alloc(0),
      modifiedTime: f.modifiedTime ?? new Date(now() + seq).toISOString(),
      mediaType: f.mediaType ?? null,
      seq,
    };
    seq += 1;
    files.set(file.id, file);
    return file;
  }

  const json = (res: ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) res.writeHead(status).end();
    else res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  };
  const error = (res: ServerResponse, status: number, message: string) => json(res, status, { error: { code: status, message } });
  const bad = (res: ServerResponse, why: string) => {
    violations.push(why);
    error(res, 400, why);
  };

  async function handle(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://drive.test');
    const path = url.pathname;
    const q = url.searchParams;
    const method = req.method ?? 'GET';
    let route = 'unknown';
    const id = /^\/(?:upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path)?.[1];
    if (path === '/drive/v3/files' && method === 'GET') route = 'list';
    else if (id && path.startsWith('/drive') && method === 'GET') route = q.get('alt') === 'media' ? 'media' : 'get';
    else if (path === '/drive/v3/files' && method === 'POST') route = 'create';
    else if (path === '/upload/drive/v3/files' && method === 'POST') route = 'upload';
    else if (id && path.startsWith('/upload') && method === 'PATCH') route = 'update';
    else if (id && method === 'DELETE') route = 'delete';
    calls[route] = (calls[route] ?? 0) + 1;
    log.push({ method, path, query: q, body, headers: req.headers });
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));

    const failure = failures.find((f) => !f.route || f.route === route);
    if (failure) {
      failure.times -= 1;
      failures = failures.filter((f) => f.times > 0);
      error(res, failure.status, 'Failure on purpose');
      return;
    }
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const expiry = auth ? tokens.get(auth) : undefined;
    if (!auth || expiry === undefined || expiry <= now()) {
      error(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    const finishWrite = (send: () => void) => {
      if (drop) {
        drop = false;
        res.socket?.destroy();
        return;
      }
      send();
    };
    const decodedId = id ? decodeURIComponent(id) : '';

    switch (route) {
      case 'list': {
        const space = q.get('spaces') ?? 'drive';
        if (space !== 'drive' && space !== 'appDataFolder') return bad(res, `unknown space ${space}`);
        let conditions: Condition[] = [];
        try {
          conditions = q.has('q') ? parseQuery(q.get('q')!) : [];
        } catch (e) {
          return bad(res, `q: ${(e as Error).message}`);
        }
        for (const c of conditions) {
          if (c.kind === 'parent' && !exists(c.value)) return error(res, 404, `File not found: ${c.value}.`);
          if (c.kind === 'parent' && (c.value === 'appDataFolder') !== (space === 'appDataFolder')) return bad(res, 'the app-data folder is listed only in its own space');
        }
        const found = [...files.values()].filter(
          (f) =>
            f.space === space &&
            conditions.every((c) =>
              c.kind === 'name' ? f.name === c.value : c.kind === 'mimeType' ? f.mimeType === c.value : c.kind === 'trashed' ? f.trashed === c.value : f.parents.includes(c.value),
            ),
        );
        const order = q.get('orderBy');
        if (order) {
          const m = /^(modifiedTime|name)( desc)?$/.exec(order);
          if (!m) return bad(res, `orderBy ${order}`);
          const key = m[1] as 'modifiedTime' | 'name';
          found.sort((a, b) => (a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0) * (m[2] ? -1 : 1));
        }
        const size = Math.min(Number(q.get('pageSize') ?? 100) || 100, fake.pageSizeCap);
        // A page token points after the last file given, so files deleted meanwhile shift nothing.
        const after = q.has('pageToken') ? Number(q.get('pageToken')!.replace(/^p/, '')) : -1;
        if (!Number.isInteger(after)) return bad(res, 'bad pageToken');
        const rest = order ? found.slice(Math.max(0, after)) : found.filter((f) => f.seq > after);
        const page = rest.slice(0, size);
        const more = rest.length > size;
        const next = order ? Math.max(0, after) + size : page[page.length - 1]?.seq;
        const fields = q.get('fields');
        return json(res, 200, {
          files: page.map((f) => pick(f, listFields(fields))),
          ...(more && fields?.includes('nextPageToken') ? { nextPageToken: `p${next}` } : {}),
        });
      }
      case 'media':
      case 'get': {
        const file = files.get(decodedId);
        if (!file || file.trashed) return error(res, 404, `File not found: ${decodedId}.`);
        if (route === 'media') {
          res.writeHead(200, { 'Content-Type': file.mediaType ?? 'application/octet-stream' }).end(file.content);
          return;
        }
        return json(res, 200, pick(file, q.get('fields')));
      }
      case 'create': {
        let meta: Record<string, unknown>;
        try {
          meta = JSON.parse(body) as Record<string, unknown>;
        } catch {
          return bad(res, 'create body is not JSON');
        }
        if (typeof meta.name !== 'string') return bad(res, 'create without a name');
        const parents = (meta.parents as string[] | undefined) ?? ['root'];
        if (!parents.every(exists)) return error(res, 404, 'File not found.');
        const file = addFile({ name: meta.name, mimeType: (meta.mimeType as string) ?? 'application/octet-stream', parents });
        return finishWrite(() => json(res, 200, pick(file, q.get('fields'))));
      }
      case 'upload':
      case 'update': {
        if (q.get('uploadType') !== 'multipart') return bad(res, 'uploadType must be multipart');
        let part: Multipart;
        try {
          part = parseMultipart(body, req.headers['content-type']);
        } catch (e) {
          return bad(res, `multipart: ${(e as Error).message}`);
        }
        const { metadata } = part;
        if (route === 'upload') {
          if (typeof metadata.name !== 'string') return bad(res, 'upload without a name');
          const parents = (metadata.parents as string[] | undefined) ?? ['root'];
          if (!parents.every(exists)) return error(res, 404, 'File not found.');
          const file = addFile({
            name: metadata.name,
            mimeType: (metadata.mimeType as string) ?? part.mediaType,
            parents,
            content: part.content,
            mediaType: part.mediaType,
          });
          return finishWrite(() => json(res, 200, pick(file, q.get('fields'))));
        }
        const file = files.get(decodedId);
        if (!file || file.trashed) return error(res, 404, `File not found: ${decodedId}.`);
        if ('parents' in metadata) return bad(res, 'parents cannot be changed in an update');
        if (typeof metadata.name === 'string') file.name = metadata.name;
        file.content = part.content;
        file.mediaType = part.mediaType;
        file.modifiedTime = new Date(now() + (seq += 1)).toISOString();
        return finishWrite(() => json(res, 200, pick(file, q.get('fields'))));
      }
      case 'delete': {
        const file = files.get(decodedId);
        if (!file) return error(res, 404, `File not found: ${decodedId}.`);
        files.delete(decodedId);
        for (const child of [...files.values()]) if (child.parents.includes(decodedId)) files.delete(child.id);
        return finishWrite(() => json(res, 204));
      }
      default:
        return bad(res, `no such call ${method} ${path}`);
    }
  }

  const server: RunningServer = await listen(
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((e: unknown) => {
          violations.push(`fake crashed: ${(e as Error).message}`);
          if (!res.headersSent) error(res, 500, 'fake crashed');
        });
      });
    },
    { https: true },
  );

  const { cert } = testCertificate();
  const fakeFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!raw.startsWith(`${GOOGLE_APIS}/`)) return Promise.reject(new TypeError(`fetch failed: no route to ${raw}`));
    const target = server.url + raw.slice(GOOGLE_APIS.length);
    return new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(target, { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, ca: cert }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          const status = res.statusCode ?? 0;
          resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }));
        });
      });
      init?.signal?.addEventListener('abort', () => req.destroy(init.signal!.reason as Error));
      req.on('error', reject);
      if (typeof init?.body === 'string') req.write(init.body);
      req.end();
    });
  }) as typeof fetch;

  const fake: GoogleDriveFake = {
    url: server.url,
    files,
    grant: (token, expiresAt = now() + 3_600_000) => void tokens.set(token, expiresAt),
    revoke: (token) => void tokens.delete(token),
    failNext: (status, times = 1, route) => void failures.push({ status, times, route }),
    dropAnswerAfterWrite: () => {
      drop = true;
    },
    slow: (ms) => {
      delay = ms;
    },
    calls,
    log,
    violations,
    addFile,
    pageSizeCap: 1000,
    reset: () => {
      files.clear();
      tokens.clear();
      failures = [];
      drop = false;
      delay = 0;
      for (const k of Object.keys(calls)) delete calls[k];
      log.length = 0;
      violations.length = 0;
      fake.pageSizeCap = 1000;
    },
    fetch: fakeFetch,
    close: () => server.close(),
  };
  return fake;
}
