// Plain requests to the fake for its own tests, without the app's HTTP layer.
import type { DevRevFake } from './server';
import { FIXTURE_TOKEN } from './fixture';

export interface WireReply {
  status: number;
  body: Record<string, unknown>;
}

export function wire(fake: Pick<DevRevFake, 'url'>, token = FIXTURE_TOKEN) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const read = async (r: Response): Promise<WireReply> => ({ status: r.status, body: (await r.json()) as Record<string, unknown> });
  return {
    post: async (endpoint: string, body: unknown, init: RequestInit = {}) =>
      read(await fetch(`${fake.url}/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(body), ...init })),
    get: async (endpoint: string, query: Record<string, string> = {}, init: RequestInit = {}) =>
      read(await fetch(`${fake.url}/${endpoint}?${new URLSearchParams(query)}`, { headers, ...init })),
  };
}
