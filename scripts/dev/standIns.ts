// Starts every service the app talks to as its local stand-in, on loopback
// and free ports, in this process: the DevRev fake (https) seeded with the
// demo org, the GitLab fake with its two repositories, the Claude and
// OpenAI-compatible fakes, and the real team service on a SQLite file with
// the org's registry and settings.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevRevFake, type DevRevFake } from '../../test/fakes/devrev';
import { startGitLabFake, type FakeGitLab } from '../../test/fakes/gitlab';
import { startClaudeFake, type FakeClaude } from '../../test/fakes/claude';
import { startOpenAiFake, type FakeOpenAi } from '../../test/fakes/openaiCompat';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../test/teamServiceHarness';
import { demoDevRevSeed, demoGitLabProjects, demoRegistry, DEMO_PEOPLE } from './demoOrg';

export interface StandIns {
  devrev: DevRevFake;
  gitlab: FakeGitLab;
  claude: FakeClaude;
  openai: FakeOpenAi;
  team: TeamServiceHarness;
  /** Stand-in name (the path under /__stand-ins/) -> its loopback address. */
  targets: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The Claude stand-in's unscripted answer names the first microservice the
 * request's answer format allows, so a demo grouping is taken as it comes.
 */
function demoClaudeAnswer(plain: FakeClaude['defaultAnswer']): FakeClaude['defaultAnswer'] {
  return (body) => {
    const answer = plain(body) as { tasks: Array<{ microservice: string }> };
    const allowed = /"microservice":\{[^{}]*?"enum":\["((?:[^"\\]|\\.)*)"/.exec(JSON.stringify(body))?.[1];
    if (allowed) for (const task of answer.tasks) task.microservice = allowed;
    return answer;
  };
}

/** What the app's two address-file mirrors answer: where the team service is. */
export const SERVICE_FILE = { url: TEAM_ADDRESS };

async function seedRegistry(team: TeamServiceHarness, now: Date): Promise<void> {
  const at = new Date(now.getTime() - 120 * 86_400_000).toISOString();
  const links = demoRegistry().map(({ member, manager }) => ({
    member,
    manager,
    status: 'approved',
    requested_by: member,
    decided_by: manager,
    created_at: at,
    updated_at: at,
    last_notice_at: null,
  }));
  await team.db.insertInto('links').values(links).execute();
  await team.db
    .insertInto('org_settings')
    .values({ id: 1, gitlab_base_url: 'https://gitlab.test', weekly_min_hours: '40' })
    .execute();
}

/**
 * `dataDir` holds this run's SQLite file, made empty first: every start
 * serves the same org, whatever an earlier run changed or left behind.
 */
export async function startStandIns(opts: { dataDir: string; appOrigin: string }): Promise<StandIns> {
  rmSync(opts.dataDir, { recursive: true, force: true });
  mkdirSync(opts.dataDir, { recursive: true });
  const now = new Date();
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const devrev = await startDevRevFake({ https: true, seed: demoDevRevSeed(now) });
    started.push(devrev);
    const gitlab = await startGitLabFake({ https: true });
    started.push(gitlab);
    gitlab.projects.push(...demoGitLabProjects(now));
    const claude = await startClaudeFake();
    started.push(claude);
    claude.defaultAnswer = demoClaudeAnswer(claude.defaultAnswer);
    const openai = await startOpenAiFake({ https: true });
    started.push(openai);
    const team = await startTeamServiceHarness({
      https: true,
      domain: 'example.com',
      owner: DEMO_PEOPLE[1].email,
      corsOrigins: [opts.appOrigin],
      databaseUrl: `sqlite:${join(opts.dataDir, 'team.db')}`,
    });
    started.push(team);
    await seedRegistry(team, now);
    return {
      devrev,
      gitlab,
      claude,
      openai,
      team,
      targets: { devrev: devrev.url, gitlab: gitlab.url, claude: claude.url, llm: openai.url, team: team.url },
      close: () => closeAll(started),
    };
  } catch (e) {
    await closeAll(started);
    throw e;
  }
}

async function closeAll(servers: Array<{ close(): Promise<void> }>): Promise<void> {
  await Promise.allSettled(servers.reverse().map((s) => s.close()));
}
