// Serves a fake over https on loopback with a certificate made once per
// process, so the app's https-only rules hold in browser tests too.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
} from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

let cached: { key: Buffer; cert: Buffer } | null = null;

export function testCertificate(): { key: Buffer; cert: Buffer } {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'tk-cert-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-keyout', key, '-out', cert, '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,DNS:*.test,IP:127.0.0.1',
  ], { stdio: 'ignore' });
  if (!existsSync(cert)) throw new Error('openssl made no certificate');
  cached = { key: readFileSync(key), cert: readFileSync(cert) };
  return cached;
}

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function listen(handler: RequestListener, opts: { https?: boolean } = {}): Promise<RunningServer> {
  const server: Server = opts.https
    ? (createHttpsServer(testCertificate(), handler) as unknown as Server)
    : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `${opts.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** What a recording fake keeps of a request: its address, its JSON body (null when absent or unparsable) and its one-valued headers. */
export interface ReadRequest {
  url: URL;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
}

export async function readRequest(req: IncomingMessage): Promise<ReadRequest> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const raw = await readBody(req);
  let body: Record<string, unknown> | null;
  try {
    body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
  } catch {
    body = null;
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  return { url, body, headers };
}
