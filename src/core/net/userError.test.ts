import { afterAll, describe, expect, it, vi } from 'vitest';

await vi.hoisted(async () => {
  const { stubBuildEnv } = await import('../../../test/buildEnv');
  stubBuildEnv();
});
afterAll(() => {
  vi.unstubAllEnvs();
});

import { HttpError, NetworkError } from './http';
import { InsecureUrlError } from './urls';
import { statusSentence, toUserMessage } from './userError';

const DEVREV = 'https://api.devrev.ai/works.get';
const GITLAB = 'https://git.example.com/api/v4/projects';
const TEAM = 'https://tkv-team.example.workers.dev/';
const CLAUDE = 'https://api.anthropic.com/v1/messages';
const LLM = 'https://llm.example.com/v1/chat/completions';
const GOOGLE = 'https://www.googleapis.com/drive/v3/files';
const OTHER = 'https://example.com/x';

class StepFailure extends Error {
  constructor(
    readonly stepName: string,
    override readonly cause: unknown,
  ) {
    super(`step ${stepName} failed`);
  }
}

function withName(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { name }, extra);
}

describe('status sentences', () => {
  it.each([
    [401, 'DevRev', 'DevRev did not accept your sign-in. Replace the DevRev token under Settings → Tokens.'],
    [403, 'GitLab', 'GitLab did not accept your sign-in. Replace the GitLab token under Settings → Tokens.'],
    [401, 'Claude', 'Claude did not accept your sign-in. Check the Claude key under Settings → Tokens.'],
    [
      401,
      'the self-hosted model',
      'The self-hosted model did not accept your sign-in. Check the access token under Settings → Defaults.',
    ],
    [
      403,
      'the team service',
      'The team service did not accept your sign-in. Sign in again under Settings → Admin access, or try again later.',
    ],
    [401, 'Google', 'Google did not accept your sign-in. Sign in again and retry.'],
    [401, 'the server', 'The server did not accept your sign-in. Sign in again and retry.'],
    [404, 'DevRev', 'DevRev could not find that. It may have been deleted or moved.'],
    [409, 'DevRev', 'DevRev already has this; nothing was added twice.'],
    [408, 'GitLab', 'GitLab took too long to answer. Try again.'],
    [504, 'the server', 'The server took too long to answer. Try again.'],
    [429, 'DevRev', 'DevRev is busy right now. Wait a minute and try again.'],
    [500, 'DevRev', 'DevRev is having problems. Try again in a few minutes.'],
    [503, 'the team service', 'The team service is having problems. Try again in a few minutes.'],
    [599, 'Google', 'Google is having problems. Try again in a few minutes.'],
    [400, 'DevRev', 'DevRev refused the request. Check the values and try again.'],
    [422, 'GitLab', 'GitLab refused the request. Check the values and try again.'],
    [402, 'DevRev', 'DevRev answered with an error (402). Try again.'],
    [302, 'the server', 'The server answered with an error (302). Try again.'],
  ])('%i with %s', (status, label, sentence) => {
    expect(statusSentence(status, label)).toBe(sentence);
  });
});

describe('toUserMessage, rule by rule', () => {
  it.each<[string, unknown, string | undefined, string]>([
    // 1. a failed job step names the step, then words its cause with the same label
    [
      'step with a 429 cause',
      new StepFailure('Log hours', new HttpError(429, DEVREV, {})),
      'DevRev',
      '“Log hours” failed. DevRev is busy right now. Wait a minute and try again.',
    ],
    [
      'step with a plain cause',
      new StepFailure('Find ticket', new Error('no such ticket')),
      undefined,
      '“Find ticket” failed. No such ticket',
    ],
    // 2. HttpError: the label, else the service of its address
    ['HttpError with a label', new HttpError(403, OTHER, ''), 'DevRev', statusSentence(403, 'DevRev')],
    ['HttpError from DevRev', new HttpError(404, DEVREV, ''), undefined, statusSentence(404, 'DevRev')],
    ['HttpError from GitLab', new HttpError(401, GITLAB, ''), undefined, statusSentence(401, 'GitLab')],
    [
      'HttpError from the team service',
      new HttpError(403, TEAM, ''),
      undefined,
      'The team service did not accept your sign-in. Sign in again under Settings → Admin access, or try again later.',
    ],
    ['HttpError from Claude', new HttpError(500, CLAUDE, ''), undefined, statusSentence(500, 'Claude')],
    ['HttpError from the model', new HttpError(401, LLM, ''), undefined, statusSentence(401, 'the self-hosted model')],
    ['HttpError from Google', new HttpError(429, GOOGLE, ''), undefined, statusSentence(429, 'Google')],
    ['HttpError elsewhere', new HttpError(418, OTHER, ''), undefined, 'The server answered with an error (418). Try again.'],
    // 3. NetworkError
    [
      'NetworkError from DevRev',
      new NetworkError(DEVREV, new Error('boom')),
      undefined,
      "Can't reach DevRev. Check your connection and try again.",
    ],
    [
      'NetworkError with a label',
      new NetworkError(OTHER, 'offline'),
      'GitLab',
      "Can't reach GitLab. Check your connection and try again.",
    ],
    [
      'NetworkError elsewhere',
      new NetworkError(OTHER, 'offline'),
      undefined,
      "Can't reach the server. Check your connection and try again.",
    ],
    // 4. cancels
    ['AbortError', withName('AbortError', 'The operation was aborted.'), undefined, 'Cancelled.'],
    ['AbortedError', withName('AbortedError', 'stopped'), undefined, 'Cancelled.'],
    ['message with cancelled', new Error('Analysis cancelled'), undefined, 'Cancelled.'],
    ['message with Canceled', new Error('Request CANCELED by user'), 'DevRev', 'Cancelled.'],
    // 5. numeric status of 400 or more
    [
      'Claude client error',
      withName('AuthenticationError', '401 from Anthropic', { status: 401 }),
      undefined,
      statusSentence(401, 'Claude'),
    ],
    [
      'APIError name',
      withName('APIErrorRateLimit', 'slow down', { status: 429 }),
      undefined,
      'Claude is busy right now. Wait a minute and try again.',
    ],
    ['status with a label', withName('Error', 'x', { status: 503 }), 'GitLab', statusSentence(503, 'GitLab')],
    ['status elsewhere', withName('Error', 'x', { status: 404 }), undefined, statusSentence(404, 'the server')],
    ['status below 400 falls through', withName('Error', 'plain words', { status: 302 }), undefined, 'Plain words'],
    // 6. time-outs
    ['ends in timeout', new Error('socket timeout'), undefined, 'The server took too long to answer. Try again.'],
    ['timed out', new Error('Request timed out'), 'the team service', 'The team service took too long to answer. Try again.'],
    ['time out', new Error('Connection TIME OUT'), 'DevRev', 'DevRev took too long to answer. Try again.'],
    // 7. network words
    ['failed to fetch', new TypeError('Failed to fetch'), undefined, "Can't reach the server. Check your connection and try again."],
    ['ERR_INTERNET', new Error('net::err_internet_disconnected'), 'DevRev', "Can't reach DevRev. Check your connection and try again."],
    ['resolve host', new Error('Unable to resolve host "x"'), undefined, "Can't reach the server. Check your connection and try again."],
    ['offline', new Error('Device is offline'), 'GitLab', "Can't reach GitLab. Check your connection and try again."],
    ['network', new Error('Network request failed'), undefined, "Can't reach the server. Check your connection and try again."],
    // 8. the message itself
    ['trimmed and upper-cased', new Error('  bad value  '), undefined, 'Bad value'],
    [
      'addresses cut to their host',
      new Error('could not load https://files.example.com:8443/a/b?token=abc#x, see http://docs.example.org/help.'),
      undefined,
      'Could not load files.example.com, see docs.example.org.',
    ],
    [
      'an address check',
      new InsecureUrlError('The GitLab URL'),
      undefined,
      'The GitLab URL must be an https:// address',
    ],
    ['empty message', new Error(''), undefined, 'Something went wrong. Try again.'],
    ['blank message', new Error('   '), 'DevRev', 'Something went wrong. Try again.'],
    ['a text value', 'plain text failure', undefined, 'Plain text failure'],
    ['a number value', 42, undefined, '42'],
    ['undefined', undefined, undefined, 'Something went wrong. Try again.'],
    ['null', null, undefined, 'Something went wrong. Try again.'],
    ['object without message', { code: 7 }, undefined, 'Something went wrong. Try again.'],
    ['object with message', { message: 'not allowed here' }, undefined, 'Not allowed here'],
  ])('%s', (_name, error, label, sentence) => {
    expect(toUserMessage(error, label)).toBe(sentence);
  });

  it('applies the rules in their order', () => {
    // A step failure whose cause is a cancel: step first, then the cancel sentence.
    expect(toUserMessage(new StepFailure('Log hours', withName('AbortError', 'x')))).toBe('“Log hours” failed. Cancelled.');
    // An HttpError is worded by its status even when its message mentions a time-out.
    expect(toUserMessage(new HttpError(500, DEVREV, { message: 'upstream timeout' }))).toBe(statusSentence(500, 'DevRev'));
    // A cancel wins over a status.
    expect(toUserMessage(withName('Error', 'request cancelled', { status: 500 }))).toBe('Cancelled.');
  });

  it('never throws, even on hostile values', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    expect(toUserMessage(hostile)).toBe('Something went wrong. Try again.');
  });
});
