// @vitest-environment node
// The local run as `npm run team-service` starts it, and a production start
// without its settings.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTeamServiceHarness } from '../../../test/teamServiceHarness';
import type { LogLine } from '../src/core';
import { parseEnvFile } from '../src/settings';

const ROOT = resolve(__dirname, '../../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const MAIN = join(ROOT, 'server/team-service/src/main.ts');
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
});

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  return { ...env, ...extra };
}

describe('npm run team-service', () => {
  it('starts on loopback with a SQLite file, prints its address, and answers verify without credentials with 401 JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tk-run-'));
    child = spawn(TSX, [MAIN], { cwd: ROOT, env: cleanEnv({ PORT: '0', DATABASE_URL: `sqlite:${dir}/team.db` }) });
    const address = await new Promise<string>((done, fail) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) done(m[1]);
      });
      child?.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
    });
    const res = await fetch(`${address}/`, { method: 'POST', body: JSON.stringify({ action: 'verify' }) });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ ok: false, error: 'invalid_id_token', message: 'Sign in with your work Google account.' });
  }, 30_000);

  it('a production start without its settings stops with a sentence naming the first one missing', () => {
    const run = spawnSync(TSX, [MAIN], { cwd: ROOT, env: cleanEnv({ NODE_ENV: 'production', PORT: '0' }), encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe("COMPANY_EMAIL_DOMAIN is not set: give the company's e-mail domain.");
  }, 30_000);

  it('logs one JSON line a request with the caller hashed: no e-mail, token or pass in clear', async () => {
    const lines: LogLine[] = [];
    const team = await startTeamServiceHarness({ log: (line) => lines.push(line) });
    try {
      const token = await team.idToken('ann@example.com');
      const { body } = await team.call('signin', {}, { idToken: token });
      await team.call('hier_request', { manager: 'bob@example.com' }, { session: String(body.session) });
      await team.call('verify', {});
      expect(lines.map((l) => [l.action, l.status])).toEqual([['signin', 200], ['hier_request', 200], ['verify', 401]]);
      expect(lines[0].caller).toMatch(/^[0-9a-f]{12}$/);
      expect(lines[0].caller).toBe(lines[1].caller);
      const text = JSON.stringify(lines);
      for (const secret of ['@', token, String(body.session)]) expect(text).not.toContain(secret);
    } finally {
      await team.close();
    }
  });

  it('reads KEY=value lines, skipping comments and blanks', () => {
    expect(parseEnvFile('# note\nA=1\n\n B = "two words" \nlower=x\n')).toEqual({ A: '1', B: 'two words' });
  });
});
