// @vitest-environment node
// The lint walls and the graph check refuse what the floors forbid, each
// naming the rule and the wall broken, and let through what the floors allow.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The [rule, message] pairs lint reports for `code` as if it sat at `file`. */
async function lint(file: string, code: string): Promise<Array<[string | null, string]>> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId !== '@typescript-eslint/no-unused-vars').map((m) => [m.ruleId, m.message]);
}

type Case = [what: string, file: string, code: string, rule: string, wall: string];

const REFUSED: Case[] = [
  ['core reaching up into effort', 'src/core/net/probe.ts', "import { DevRevClient } from '../../effort/devrev/devrevClient';", 'no-restricted-imports', '[core/net wall]'],
  ['a low core room reaching a higher one', 'src/core/lib/probe.ts', "import { httpRequest } from '../net/http';", 'no-restricted-imports', '[core/lib wall]'],
  ['core reaching the composition root', 'src/core/context/probe.ts', "import { createServices } from '../../app/services';", 'no-restricted-imports', '[core/context wall]'],
  ['a low effort room reaching the job engine', 'src/effort/hours/probe.ts', "import type { Job } from '../jobs/records';", 'no-restricted-imports', '[effort/hours wall]'],
  ['effort reaching a team card', 'src/effort/screens/home/probe.tsx', "import { TeamInboxCard } from '../../../team/cards/TeamInboxCard';", 'no-restricted-imports', '[effort/screens wall]'],
  ['a re-export of names', 'src/effort/jobs/probe.ts', "export { JOB_TYPE_LABELS } from './records';", 'no-restricted-syntax', '[re-export wall]'],
  ['a re-export of a whole module', 'src/core/lib/probe.ts', "export * from './dates';", 'no-restricted-syntax', '[re-export wall]'],
  ['an imported name exported again', 'src/effort/pickers/probe.ts', "import type { Person } from '../../core/config/appConfig';\nexport type { Person };", 'no-restricted-syntax', '[re-export wall]'],
  ['a plugin outside core/native', 'src/effort/screens/probe.ts', "import { registerPlugin } from '@capacitor/core';", 'no-restricted-imports', '[plugin wall]'],
  ['a plugin in branch beside the model adapter', 'src/branch/model/probe.ts', "import { Filesystem } from '@capacitor/filesystem';", 'no-restricted-imports', '[plugin wall]'],
  ['branch reaching the Effort screens', 'src/branch/screens/probe.tsx', "import { EffortTab } from '../../effort/screens/EffortTab';", 'no-restricted-imports', '[branch wall]'],
  ['branch reaching insights', 'src/branch/grouping/probe.ts', "import x from '../../insights/report/monthly';", 'no-restricted-imports', '[branch wall]'],
  ['team reaching an insights screen', 'src/team/screens/probe.tsx', "import InsightsPage from '../../insights/screens/InsightsPage';", 'no-restricted-imports', '[team wall]'],
  ['the main-admin app reaching a team screen', 'src/team/admin/probe.tsx', "import { TeamPage } from '../screens/TeamPage';", 'no-restricted-imports', '[team/admin wall]'],
  ['the main-admin app, one folder down, reaching a team screen', 'src/team/admin/shell/probe.tsx', "import { TeamPage } from '../../screens/TeamPage';", 'no-restricted-imports', '[team/admin wall]'],
  ['the main-admin app reaching effort', 'src/team/admin/probe.tsx', "import { EffortTab } from '../../effort/screens/EffortTab';", 'no-restricted-imports', '[team/admin wall]'],
  ['help reaching a settings page', 'src/settings/help/probe.tsx', "import { ReposSettings } from '../pages/ReposSettings';", 'no-restricted-imports', '[settings/help wall]'],
  ['settings reaching the composition root', 'src/settings/pages/probe.tsx', "import { createServices } from '../../app/services';", 'no-restricted-imports', '[settings wall]'],
  ['the team app reaching the main-admin app', 'src/app/shell/probe.tsx', "import { SuperAdminApp } from '../../team/admin/SuperAdminApp';", 'no-restricted-imports', '[app wall]'],
  ['main.tsx reaching past the two roots', 'src/main.tsx', "import { todayIso } from './core/lib/dates';", 'no-restricted-imports', '[main wall]'],
  ['the team protocol importing a library', 'packages/team-protocol/src/probe.ts', "import { z } from 'zod';", 'no-restricted-imports', '[team-protocol wall]'],
  ['the team protocol reaching the app', 'packages/team-protocol/src/probe.ts', "import { todayIso } from '../../../src/core/lib/dates';", 'no-restricted-imports', '[team-protocol wall]'],
  ['the team service reaching the app', 'server/team-service/src/probe.ts', "import { todayIso } from '../../../src/core/lib/dates';", 'no-restricted-imports', '[team-service wall]'],
  ['the team service importing another workspace package', 'server/team-service/src/probe.ts', "import x from '@tavrin-kelvard/app-internals';", 'no-restricted-imports', '[team-service wall]'],
  ['src reaching test code', 'src/core/lib/probe.ts', "import { startDevRevFake } from '../../../test/fakes/devrev';", 'no-restricted-imports', 'src/ never imports test code'],
];

const ALLOWED: Array<[what: string, file: string, code: string]> = [
  ['a core room reaching a lower one', 'src/core/storage/probe.ts', "import { todayIso } from '../lib/dates';\nimport { platformSide } from '../native/platform';"],
  ['a plugin in a native adapter', 'src/core/native/probe.ts', "import { registerPlugin } from '@capacitor/core';"],
  ['a plugin in the on-device model adapter', 'src/branch/model/onDeviceLlm.ts', "import { registerPlugin } from '@capacitor/core';"],
  ['effort reaching core and help', 'src/effort/screens/probe.tsx', "import { useApp } from '../../core/context/AppProvider';\nimport { HelpLink } from '../../settings/help/HelpLink';"],
  ['rooms of one floor importing each other', 'src/effort/inputs/probe.tsx', "import { editEntry } from '../jobs/entryEdits';\nimport { PickerField } from '../pickers/PickerField';"],
  ['the job engine reaching lower effort rooms', 'src/effort/jobs/probe.ts', "import { buildEffortLog } from '../devrev/payloads';\nimport { syncStoreFor } from '../mirror/syncStore';"],
  ['branch reaching effort below its screens', 'src/branch/screens/probe.tsx', "import type { Job } from '../../effort/jobs/records';"],
  ['team reaching insights charts and reports', 'src/team/screens/probe.tsx', "import x from '../../insights/charts/weekChart';\nimport y from '../../insights/report/monthly';"],
  ['the main-admin app reaching what it may', 'src/team/admin/shell/probe.tsx', "import { NotAvailableYet } from '../../../core/ui/NotAvailableYet';\nimport { TeamInboxCard } from '../../cards/TeamInboxCard';\nimport { pushPermission } from '../../model/push';\nimport { HelpLink } from '../../../settings/help/HelpLink';\nimport { SUPER_ADMIN_TITLE } from '../SuperAdminApp';"],
  ['settings mounting a feature page', 'src/settings/probe.tsx', "import { TeamPage } from '../team/screens/TeamPage';\nimport { HelpLink } from './help/HelpLink';"],
  ['the team app composing the features', 'src/app/shell/probe.tsx', "import { EffortTab } from '../../effort/screens/EffortTab';\nimport { TeamInboxCard } from '../../team/cards/TeamInboxCard';"],
  ['main.tsx picking a root', 'src/main.tsx', "import { TeamApp } from './app/TeamApp';\nimport { SuperAdminApp } from './team/admin/SuperAdminApp';"],
  ['a package face re-exporting', 'packages/team-protocol/src/index.ts', "export { ACTIONS } from './actions';"],
  ['the team service importing the protocol and its libraries', 'server/team-service/src/probe.ts', "import { Hono } from 'hono';\nimport { ACTIONS } from '@tavrin-kelvard/team-protocol';\nimport { db } from './db';"],
  ['a test beside its subject reaching a fixture above', 'src/core/context/probe.test.tsx', "import { createServices } from '../../app/services';"],
];

describe('the lint walls', () => {
  it.each(REFUSED)('refuse %s, naming the rule', async (_what, file, code, rule, wall) => {
    const found = await lint(file, code);
    expect(found.length).toBeGreaterThan(0);
    expect(found).toContainEqual([rule, expect.stringContaining(wall)]);
  });

  it.each(ALLOWED)('let through %s', async (_what, file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});

describe('the graph check', () => {
  let dir: string;
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  };
  const check = (): { code: number; out: string } => {
    try {
      const out = execFileSync('node', [path.join(ROOT, 'scripts/circles.mjs'), '--root', dir], { encoding: 'utf8', stdio: 'pipe' });
      return { code: 0, out };
    } catch (error) {
      const e = error as { status: number; stdout: string; stderr: string };
      return { code: e.status, out: `${e.stdout}${e.stderr}` };
    }
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tkv-graph-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes a tree whose imports run down', () => {
    put('src/core/lib/a.ts', 'export const a = 1;\n');
    put('src/effort/hours/b.ts', "import { a } from '../../core/lib/a';\nexport const b = a;\n");
    expect(check()).toMatchObject({ code: 0, out: expect.stringContaining('import circles: none') });
  });

  it('fails on a circle closed through import() and a type import, naming the loop', () => {
    put('src/effort/jobs/hook.ts', "import type { Engine } from './engine';\nexport const load = (): Promise<Engine> => import('./engine').then((m) => m.engine);\n");
    put('src/effort/jobs/engine.ts', "import { load } from './hook';\nexport type Engine = { load: typeof load };\nexport const engine: Engine = { load };\n");
    const { code, out } = check();
    expect(code).toBe(1);
    expect(out).toContain('import circles: 1');
    expect(out).toMatch(/src\/effort\/jobs\/(engine|hook)\.ts → src\/effort\/jobs\/(engine|hook)\.ts → src\/effort\/jobs\/(engine|hook)\.ts/);
    rmSync(path.join(dir, 'src/effort/jobs'), { recursive: true });
  });

  it('fails on an import() up the floors, which lint does not see', () => {
    put('src/app/shell/Tab.tsx', "export const Branch = () => import('../../branch/screens/BranchFlow');\n");
    put('src/branch/screens/BranchFlow.tsx', 'export const BranchFlow = 1;\n');
    expect(check()).toMatchObject({ code: 0 });
    put('src/core/ui/Kit.tsx', "export const Tab = () => import('../../app/shell/Tab');\n");
    const { code, out } = check();
    expect(code).toBe(1);
    expect(out).toContain('src/core/ui/Kit.tsx → src/app/shell/Tab.tsx: [core/ui wall]');
  });
});
