// The one sentence a screen shows for any error.
import { HttpError, NetworkError } from './http';
import { serviceOfUrl } from './urls';

export const SIGN_IN_HINTS: Record<string, string> = {
  DevRev: 'Replace the DevRev token under Settings → Tokens.',
  GitLab: 'Replace the GitLab token under Settings → Tokens.',
  Claude: 'Check the Claude key under Settings → Tokens.',
  'the self-hosted model': 'Check the access token under Settings → Defaults.',
  'the team service': 'Sign in again under Settings → Admin access, or try again later.',
};
const OTHER_SIGN_IN_HINT = 'Sign in again and retry.';
const EMPTY_SENTENCE = 'Something went wrong. Try again.';

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function statusSentence(status: number, label: string): string {
  const L = upperFirst(label);
  if (status === 401 || status === 403) {
    return `${L} did not accept your sign-in. ${SIGN_IN_HINTS[label] ?? OTHER_SIGN_IN_HINT}`;
  }
  if (status === 404) return `${L} could not find that. It may have been deleted or moved.`;
  if (status === 409) return `${L} already has this; nothing was added twice.`;
  if (status === 408 || status === 504) return `${L} took too long to answer. Try again.`;
  if (status === 429) return `${L} is busy right now. Wait a minute and try again.`;
  if (status >= 500) return `${L} is having problems. Try again in a few minutes.`;
  if (status === 400 || status === 422) return `${L} refused the request. Check the values and try again.`;
  return `${L} answered with an error (${status}). Try again.`;
}

type Fields = { name?: unknown; message?: unknown; stepName?: unknown; cause?: unknown; status?: unknown };

function fieldsOf(error: unknown): Fields {
  return error !== null && typeof error === 'object' ? (error as Fields) : {};
}

// An object without a message has nothing worth showing; its text would be "[object Object]".
function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object') {
    const { message } = error as Fields;
    return typeof message === 'string' ? message : '';
  }
  return String(error);
}

const ADDRESS = /https?:\/\/[^\s"'<>]+/gi;

function bareHost(address: string): string {
  const trail = /[.,;:!?)\]]+$/.exec(address)?.[0] ?? '';
  const core = trail ? address.slice(0, -trail.length) : address;
  try {
    return new URL(core).hostname + trail;
  } catch {
    return core.replace(/^https?:\/\//i, '').split(/[/:?#]/)[0] + trail;
  }
}

function reachSentence(label: string): string {
  return `Can't reach ${label}. Check your connection and try again.`;
}

function word(error: unknown, label: string | undefined, depth: number): string {
  const f = fieldsOf(error);
  if (typeof f.stepName === 'string' && f.cause !== undefined && depth < 8) {
    return `“${f.stepName}” failed. ${word(f.cause, label, depth + 1)}`;
  }
  if (error instanceof HttpError) return statusSentence(error.status, label ?? serviceOfUrl(error.url));
  if (error instanceof NetworkError) return reachSentence(label ?? serviceOfUrl(error.url));

  const name = typeof f.name === 'string' ? f.name : '';
  const message = messageOf(error);
  if (name === 'AbortError' || name === 'AbortedError' || /cancell?ed/i.test(message)) return 'Cancelled.';
  if (typeof f.status === 'number' && f.status >= 400) {
    const claude = /anthropic/i.test(name + message) || name.startsWith('APIError');
    return statusSentence(f.status, label ?? (claude ? 'Claude' : 'the server'));
  }
  if (/timed? ?out/i.test(message)) return `${upperFirst(label ?? 'the server')} took too long to answer. Try again.`;
  if (/network|failed to fetch|offline|ERR_INTERNET|Unable to resolve host/i.test(message)) {
    return reachSentence(label ?? 'the server');
  }
  const text = message.trim().replace(ADDRESS, bareHost);
  return text ? upperFirst(text) : EMPTY_SENTENCE;
}

/** Never throws. The label names the service when the caller knows it (for example "DevRev"). */
export function toUserMessage(error: unknown, label?: string): string {
  try {
    return word(error, label || undefined, 0);
  } catch {
    return EMPTY_SENTENCE;
  }
}
