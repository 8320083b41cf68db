// Starts the real team service in-process on loopback for tests: over http
// for unit tests, over https for browser tests (Chromium maps `tkv.team.test`
// to it), with a generated Google signing key served as a key set and a
// captured FCM push sender. See server/team-service/README.md, "Test helper".
import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { Kysely } from 'kysely';
import type { LogLine } from '../server/team-service/src/core';
import type { Database } from '../server/team-service/src/db/schema';
import { openStore, type Store } from '../server/team-service/src/db/database';
import { fcmSender } from '../server/team-service/src/push';
import { startTeamService, type RunningTeamService } from '../server/team-service/src/server';
import { readSettings, type Env, type PassKey } from '../server/team-service/src/settings';
import { startFakeFcm, type FakeFcm } from './fakes/fcm';
import { startFakeGoogle, type FakeGoogle, type IdTokenClaims, type MintOptions } from './fakes/google';
import { testCertificate } from './fakes/https';

export const TEAM_HOST = 'tkv.team.test';
export const TEAM_ADDRESS = `https://${TEAM_HOST}`;

export interface HarnessOptions {
  /** Serve over https with the test certificate (browser tests). */
  https?: boolean;
  domain?: string;
  owner?: string;
  /** Origins allowed to call from a browser (the app's preview address). */
  corsOrigins?: string[];
  /** `sqlite::memory:` unless given; a `postgres://` address for PostgreSQL. */
  databaseUrl?: string;
  /** An open store to share (two instances over one PostgreSQL); not closed by this harness. */
  store?: Store;
  /** Further settings, e.g. LIMIT_USER or LIMIT_BURST_PER_MINUTE. */
  env?: Env;
  now?: () => number;
  /** Receives the service's request log lines (silent by default). */
  log?: (line: LogLine) => void;
  /** Share the Google and FCM fakes of another harness (a second instance). */
  fakesOf?: TeamServiceHarness;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface Credential {
  idToken?: string;
  session?: string;
}

export interface TeamServiceHarness {
  /** Where the service listens: http(s)://127.0.0.1:<port>. */
  url: string;
  port: number;
  domain: string;
  owner: string;
  google: FakeGoogle;
  fcm: FakeFcm;
  db: Kysely<Database>;
  running: RunningTeamService;
  /** The keys that sign passes, for tests that forge or craft one. */
  passKeys: PassKey[];
  /** A Google ID token for the e-mail; claims and options make bad ones. */
  idToken(email: string, claims?: IdTokenClaims, opts?: MintOptions): Promise<string>;
  /** POSTs one action with the credential and gives the status and JSON body. */
  call(action: string, params?: Record<string, unknown>, credential?: Credential): Promise<Reply>;
  /** Signs the e-mail in with a fresh ID token and gives its team pass. */
  signIn(email: string): Promise<string>;
  /** Registers a push token for the e-mail (through `push_register`). */
  registerPush(email: string, token: string): Promise<void>;
  /** Waits until every push started so far reached the push fake. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function startTeamServiceHarness(opts: HarnessOptions = {}): Promise<TeamServiceHarness> {
  const domain = opts.domain ?? 'example.com';
  const owner = opts.owner ?? `owner@${domain}`;
  const now = opts.now ?? Date.now;
  const google = opts.fakesOf?.google ?? (await startFakeGoogle({ now }));
  const fcm = opts.fakesOf?.fcm ?? (await startFakeFcm({ now }));
  const settings = readSettings({
    COMPANY_EMAIL_DOMAIN: domain,
    OWNER_EMAIL: owner,
    GOOGLE_CLIENT_IDS: `${google.clientId},tkv-ios.apps.googleusercontent.test`,
    GOOGLE_JWKS_URL: google.jwksUrl,
    GOOGLE_TOKEN_URL: fcm.tokenUrl,
    PASS_KEYS: `k1:${randomBytes(32).toString('base64')}`,
    CORS_ORIGINS: (opts.corsOrigins ?? []).join(','),
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: opts.databaseUrl ?? 'sqlite::memory:',
    ...opts.env,
  });
  if (opts.fakesOf) settings.passKeys = sharedKeys.get(opts.fakesOf) ?? settings.passKeys;
  const store = opts.store ?? (await openStore(settings.databaseUrl, { poolSize: settings.poolSize }));
  const running = await startTeamService({
    settings,
    store,
    now,
    log: opts.log ?? (() => undefined),
    push: fcmSender({ endpoint: fcm.sendUrl, tokenUrl: fcm.tokenUrl, account: fcm.serviceAccount, now }),
    ...(opts.https ? { tls: testCertificate() } : {}),
  });
  const ownFakes = !opts.fakesOf;

  const harness: TeamServiceHarness = {
    url: running.url,
    port: running.port,
    domain,
    owner,
    google,
    fcm,
    db: store.db,
    running,
    passKeys: settings.passKeys,
    idToken: (email, claims, mint) => google.idToken(email, claims, mint),
    async call(action, params = {}, credential = {}) {
      const body = JSON.stringify({ action, ...credential, ...params });
      if (opts.https) return postTrustingTestCertificate(`${running.url}/`, body);
      const res = await fetch(`${running.url}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async signIn(email) {
      const { status, body } = await harness.call('signin', {}, { idToken: await google.idToken(email) });
      if (status !== 200 || typeof body.session !== 'string') throw new Error(`signin of ${email} refused: ${JSON.stringify(body)}`);
      return body.session;
    },
    async registerPush(email, token) {
      const { status } = await harness.call('push_register', { token, platform: 'android' }, { idToken: await google.idToken(email) });
      if (status !== 200) throw new Error(`push_register of ${email} refused (${status})`);
    },
    settled: () => running.service.settled(),
    async close() {
      await running.close();
      if (!opts.store) await store.close();
      if (ownFakes) await Promise.all([google.close(), fcm.close()]);
    },
  };
  sharedKeys.set(harness, settings.passKeys);
  return harness;
}

// Node's fetch cannot be told to trust one certificate, so https calls go
// through node:https with the test certificate as the only authority.
function postTrustingTestCertificate(url: string, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: 'POST', ca: testCertificate().cert, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
          } catch (error) {
            reject(error as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// A second instance must verify the passes the first one signs.
const sharedKeys = new WeakMap<TeamServiceHarness, ReturnType<typeof readSettings>['passKeys']>();
