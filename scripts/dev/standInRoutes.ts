// The dev server's own paths in the local demo: each stand-in under
// /__stand-ins/<name>/, the address file of the team service, and the demo
// bar's two helpers (the seeded people, and Google ID tokens signed with the
// key the team service trusts).
import { type IncomingMessage, type ServerResponse, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Plugin } from 'vite';
import { testCertificate } from '../../test/fakes/https';

export const STAND_IN_PREFIX = '/__stand-ins/';
export const DEMO_PREFIX = '/__demo/';

export interface DemoRoutes {
  /** Stand-in name -> its loopback address (http or https). */
  targets: () => Record<string, string>;
  serviceFile: unknown;
  people: unknown;
  /** Signs the claims the app's Google test side asks for. */
  mintIdToken(claims: Record<string, unknown>): Promise<string>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'));
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

// Hop-by-hop fields and HTTP/2's pseudo-headers stay on this side of the relay.
const NOT_RELAYED = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'http2-settings', 'te']);

/** Passes one request to a stand-in and its answer back, unchanged but for the address. */
function relay(req: IncomingMessage, res: ServerResponse, target: string, path: string): void {
  const url = new URL(path, target);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name.startsWith(':') || NOT_RELAYED.has(name)) continue;
    headers[name] = value;
  }
  const options = { method: req.method, headers, host: url.hostname, port: url.port, path: url.pathname + url.search };
  // The stand-ins serve this process's own test certificate: trust that one only.
  const outgoing =
    url.protocol === 'https:' ? httpsRequest({ ...options, ca: testCertificate().cert }) : httpRequest(options);
  outgoing.on('response', (answer) => {
    res.statusCode = answer.statusCode ?? 502;
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !NOT_RELAYED.has(name)) res.setHeader(name, value);
    }
    answer.pipe(res);
  });
  outgoing.on('error', (e) => {
    if (!res.headersSent) sendJson(res, 502, { message: `stand-in unreachable: ${e.message}` });
    else res.destroy();
  });
  req.pipe(outgoing);
}

export function demoRoutesPlugin(routes: DemoRoutes): Plugin {
  return {
    name: 'tkv-demo-routes',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url ?? '/';
        if (path.startsWith(STAND_IN_PREFIX)) {
          const rest = path.slice(STAND_IN_PREFIX.length);
          const slash = rest.indexOf('/');
          const name = slash < 0 ? rest.split('?')[0] : rest.slice(0, slash);
          const tail = slash < 0 ? '/' + rest.slice(name.length) : rest.slice(slash);
          if (name === 'service-file') return sendJson(res, 200, routes.serviceFile);
          const target = routes.targets()[name];
          if (!target) return sendJson(res, 404, { message: `no stand-in named ${name}` });
          return relay(req, res, target, tail);
        }
        if (path === `${DEMO_PREFIX}people`) return sendJson(res, 200, routes.people);
        if (path === `${DEMO_PREFIX}id-token` && req.method === 'POST') {
          readJson(req)
            .then((claims) => routes.mintIdToken((claims ?? {}) as Record<string, unknown>))
            .then((idToken) => sendJson(res, 200, { idToken }))
            .catch((e: unknown) => sendJson(res, 400, { message: e instanceof Error ? e.message : String(e) }));
          return;
        }
        next();
      });
    },
  };
}
