// The shapes of the team service's requests and replies and of the client's
// rate-limit state: types only, shared by the client and the reply reader.

export type TeamPass = string;

export interface ServiceQuota {
  used: number;
  limit: number;
  resetAt: string;
}

export type RateScope = 'global' | 'burst' | 'user';

export interface RateLimit {
  scope: RateScope;
  resetAt?: string;
}

export interface ServiceReply {
  ok: boolean;
  role?: 'owner' | 'admin';
  quota?: ServiceQuota;
  error?: string;
  rateLimited?: RateLimit;
  admins?: unknown[];
  rows?: unknown[];
  links?: unknown[];
  domain?: string;
  tables?: Record<string, unknown>;
  /** The whole reply object (empty when none came). */
  raw: Record<string, unknown>;
}

export type TeamServiceRequest =
  | ({ idToken: string; action: string } & Record<string, unknown>)
  | ({ session: TeamPass; action: string } & Record<string, unknown>);

/** Sends the request to the trimmed address and gives the reply's data. */
export type TeamServicePoster = (url: string, request: TeamServiceRequest) => Promise<unknown>;

export interface RateLimitState {
  limitedUntil: number | null;
  scope: RateScope | null;
  quota: ServiceQuota | null;
}
