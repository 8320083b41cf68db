// Runs the service on Node: opens the store, builds the push sender and the
// token check from the settings, and listens (http, or https with a key pair).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createTeamService, type TeamService } from './app';
import type { Deps, LogLine } from './core';
import { openStore, type Store } from './db/database';
import { googleVerifier } from './identity';
import { fcmSender, readServiceAccount, type PushSender } from './push';
import { SettingsError, type Settings } from './settings';

export interface RunningTeamService {
  url: string;
  port: number;
  service: TeamService;
  store: Store;
  settings: Settings;
  /**
   * Stops taking connections, lets the calls in flight answer, then closes the
   * store, all within the deadline. Gives false when calls were still running at it (they are
   * cut then) or the store had not closed by it.
   */
  close(deadlineMs?: number): Promise<boolean>;
}

export interface StartOptions {
  settings: Settings;
  /** A store to use instead of opening `settings.databaseUrl`; closed with the service only when opened here. */
  store?: Store;
  push?: PushSender | null;
  now?: () => number;
  log?: (line: LogLine) => void;
  tls?: { key: Buffer | string; cert: Buffer | string };
}

export function pushSenderFromSettings(settings: Settings): PushSender | null {
  if (!settings.pushEndpoint || !settings.pushCredentialsFile) return null;
  return fcmSender({
    endpoint: settings.pushEndpoint,
    tokenUrl: settings.googleTokenUrl,
    account: readServiceAccount(settings.pushCredentialsFile),
  });
}

/** Why the service could not listen where the settings say, as one sentence naming them. */
export function listenFailure(e: unknown, settings: Pick<Settings, 'host' | 'port'>): string {
  const where = `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  const code = (e as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `${where} is already in use by another program: set PORT to a free port, or stop that program.`;
    case 'EADDRNOTAVAIL':
      return `${where} cannot be listened on: HOST ${settings.host} is not an address of this machine.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${where} cannot be listened on: HOST ${settings.host} is not a name this machine can resolve.`;
    case 'EACCES':
      return `${where} needs privileges this process lacks: set PORT to 1024 or above, or run it behind a proxy.`;
    default:
      return `The team service could not listen on ${where} (${typeof code === 'string' ? code : e instanceof Error ? e.message : String(e)}): check HOST and PORT.`;
  }
}

export async function startTeamService(opts: StartOptions): Promise<RunningTeamService> {
  const { settings } = opts;
  const now = opts.now ?? Date.now;
  const ownStore = !opts.store;
  const store =
    opts.store ??
    (await openStore(settings.databaseUrl, {
      poolSize: settings.poolSize,
      onPoolError: (error) =>
        process.stderr.write(`${JSON.stringify({ time: new Date(now()).toISOString(), event: 'database_connection_lost', fault: error.message })}\n`),
    }));
  const deps: Deps = {
    settings,
    db: store.db,
    kind: store.kind,
    verifyGoogleToken: googleVerifier(settings, now),
    push: opts.push === undefined ? pushSenderFromSettings(settings) : opts.push,
    now,
    log: opts.log ?? ((line) => process.stdout.write(`${JSON.stringify(line)}\n`)),
  };
  const service = createTeamService(deps);
  let server: ReturnType<typeof serve>;
  try {
    server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const s = serve(
        {
          fetch: service.fetch,
          hostname: settings.host,
          port: settings.port,
          ...(opts.tls ? { createServer: createHttpsServer, serverOptions: opts.tls } : {}),
        },
        () => {
          s.off('error', reject);
          resolve(s);
        },
      );
      // Listening fails as an error event, emitted after serve() returns.
      s.once('error', reject);
    });
  } catch (e) {
    if (ownStore) await store.close();
    throw new SettingsError(listenFailure(e, settings));
  }
  const open = new Set<ServerResponse>();
  const ended = new Set<() => void>();
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    open.add(res);
    res.once('close', () => {
      open.delete(res);
      for (const done of ended) done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    service,
    store,
    settings,
    async close(deadlineMs = settings.shutdownDeadlineMs) {
      // The adapter's server type is the union of Node's; both of ours are HTTP servers, which have these.
      const http = server as unknown as { closeIdleConnections(): void; closeAllConnections(): void };
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      http.closeIdleConnections();
      const drained = (async () => {
        while (open.size > 0) {
          await new Promise<void>((resolve) => {
            const done = () => {
              ended.delete(done);
              resolve();
            };
            ended.add(done);
          });
        }
        await service.settled();
      })();
      // One deadline for all of it: a statement stuck in the database (a lock held elsewhere) keeps a
      // PostgreSQL pool from ending, so the close of the store is bounded by it too.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), deadlineMs);
      });
      try {
        const answered = await Promise.race([drained.then(() => true), late]);
        // Kept-alive connections of answered calls, and past the deadline the calls still running.
        http.closeAllConnections();
        const closing = (async () => {
          await stopped;
          if (ownStore) await store.close();
          return true;
        })();
        // Past the deadline the close goes on unwatched; its failure then changes nothing.
        closing.catch(() => undefined);
        const closed = await Promise.race([closing, late]);
        return answered && closed;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
