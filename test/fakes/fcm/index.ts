// A stand-in for Firebase Cloud Messaging HTTP v1 and Google's OAuth token
// endpoint on loopback: it checks the service account's signed assertion,
// hands out an access token, and captures every message sent with it.
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { listen, readBody, type RunningServer } from '../https';

export interface CapturedPush {
  token: string;
  data: Record<string, string>;
  title: string;
  body: string;
  channelId: string;
}

export interface FakeFcm {
  sendUrl: string;
  tokenUrl: string;
  /** The service account JSON the service reads from its credentials file. */
  serviceAccount: { client_email: string; private_key: string; token_uri: string };
  pushes: CapturedPush[];
  /** Makes FCM answer UNREGISTERED for this phone token. */
  unregister(token: string): void;
  /** Waits until at least `count` pushes arrived (or fails after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<CapturedPush[]>;
  tokenExchanges: number;
  close(): Promise<void>;
}

const SEND_PATH = '/v1/projects/tkv-test/messages:send';

export async function startFakeFcm(opts: { now?: () => number } = {}): Promise<FakeFcm> {
  const now = opts.now ?? Date.now;
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const accessTokens = new Set<string>();
  const gone = new Set<string>();
  let server: RunningServer | null = null;
  const fcm: FakeFcm = {
    sendUrl: '',
    tokenUrl: '',
    serviceAccount: {
      client_email: 'push@tkv-test.iam.gserviceaccount.test',
      private_key: await exportPKCS8(privateKey),
      token_uri: '',
    },
    pushes: [],
    tokenExchanges: 0,
    unregister: (token) => void gone.add(token),
    async waitFor(count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (fcm.pushes.length < count) {
        if (Date.now() > until) throw new Error(`expected ${count} pushes, got ${fcm.pushes.length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return fcm.pushes;
    },
    close: () => server?.close() ?? Promise.resolve(),
  };
  server = await listen(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const text = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
          issuer: fcm.serviceAccount.client_email,
          audience: fcm.tokenUrl,
          currentDate: new Date(now()),
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        answer(400, { error: 'invalid_grant' });
        return;
      }
      fcm.tokenExchanges += 1;
      const token = `ya29.test-${fcm.tokenExchanges}`;
      accessTokens.add(token);
      answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    if (req.method === 'POST' && req.url === SEND_PATH) {
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!accessTokens.has(bearer)) {
        answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        return;
      }
      const message = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      const token = String(message.token);
      if (gone.has(token)) {
        answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        return;
      }
      const notification = (message.notification ?? {}) as { title?: string; body?: string };
      const android = (message.android ?? {}) as { notification?: { channel_id?: string } };
      fcm.pushes.push({
        token,
        data: (message.data ?? {}) as Record<string, string>,
        title: notification.title ?? '',
        body: notification.body ?? '',
        channelId: android.notification?.channel_id ?? '',
      });
      answer(200, { name: `projects/tkv-test/messages/${fcm.pushes.length}` });
      return;
    }
    answer(404, { error: 'not found' });
  });
  fcm.sendUrl = server.url + SEND_PATH;
  fcm.tokenUrl = `${server.url}/token`;
  fcm.serviceAccount.token_uri = fcm.tokenUrl;
  return fcm;
}
