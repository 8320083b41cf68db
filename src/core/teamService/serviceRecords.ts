// The shapes of the team service's requests and replies and of the client's
// rate-limit state: types only, shared by the client and the reply reader.
// The wire's own records come from the protocol the service holds to.
import type { Action, ActionReplies, ActionRequest, Quota, RateScope, Role, WireFields } from '@tavrin-kelvard/team-protocol';

export type TeamPass = string;

export interface RateLimit {
  scope: RateScope;
  resetAt?: string;
}

export interface ServiceReply<A extends Action = Action> {
  ok: boolean;
  role?: Role;
  quota?: Quota;
  error?: string;
  rateLimited?: RateLimit;
  admins?: unknown[];
  rows?: unknown[];
  links?: unknown[];
  domain?: string;
  tables?: Record<string, unknown>;
  /** The whole reply object (empty when none came). */
  raw: WireFields<ActionReplies[A]>;
}

/** A reply as the reader gives it, before it is known which action it answers. */
export type ReadReply = Omit<ServiceReply, 'raw'> & { raw: Record<string, unknown> };

export type TeamServiceRequest<A extends Action = Action> =
  | (ActionRequest<A> & { idToken: string })
  | (ActionRequest<A> & { session: TeamPass });

/** Sends the request to the trimmed address and gives the reply's data. */
export type TeamServicePoster = (url: string, request: TeamServiceRequest) => Promise<unknown>;

export interface RateLimitState {
  limitedUntil: number | null;
  scope: RateScope | null;
  quota: Quota | null;
}
