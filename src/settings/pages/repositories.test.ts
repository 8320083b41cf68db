// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig, type RepoMapping } from '../../core/config/appConfig';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { FIXTURE_ORG, PARTS } from '../../../test/fakes/devrev/fixture';
import {
  canSaveMapping,
  fillMissingPartNames,
  filterProjects,
  formForProject,
  mappingDetail,
  projectLine,
  saveRepoMapping,
  type ProjectRow,
} from './repositories';

const project = (id: number, path: string, extra: Partial<ProjectRow> = {}): ProjectRow => ({
  id,
  name: path.split('/').pop() ?? '',
  path_with_namespace: path,
  default_branch: 'main',
  last_activity_at: '2026-12-20T10:11:12Z',
  ...extra,
});

function holder(start: Partial<AppConfig> = {}) {
  const box = { config: { ...defaultConfig(), devo: FIXTURE_ORG, ...start } as AppConfig };
  return { box, update: async (u: (c: AppConfig) => AppConfig) => void (box.config = u(box.config)) };
}

describe('the project sheet', () => {
  it('filters by path ignoring case, at most 50', () => {
    const many = Array.from({ length: 70 }, (_, i) => project(i + 1, `group/core-${i}`));
    expect(filterProjects([project(1, 'group/zerith-core'), project(2, 'group/web')], 'CORE').map((p) => p.id)).toEqual([1]);
    expect(filterProjects(many, 'core')).toHaveLength(50);
    expect(filterProjects(many, '')[49].id).toBe(50);
  });

  it.each([
    [project(1, 'g/a'), /^default: main · active (20 Dec|Dec 20)$/],
    [project(1, 'g/a', { default_branch: null }), /^default: — · active (20 Dec|Dec 20)$/],
  ])('describes a project, its last activity in the short form of the other screens', (p, want) => {
    expect(projectLine(p)).toMatch(want);
  });

  it.each([
    {
      path: 'group/sub/zerith-core',
      want: { microservice: 'zerith-core', journeyProduct: 'ZRT', part: { don: 'don:core:dvrv-us-1:devo/test:feature/206', label: 'FEAT-206', microservice: null, journeyProduct: null } },
    },
    { path: 'group/unknown-svc', want: { microservice: 'unknown-svc', journeyProduct: '', part: null } },
    { path: 'group/Zerith-core', want: { microservice: 'Zerith-core', journeyProduct: '', part: null } },
  ])('starts $path from its seed', ({ path, want }) => {
    expect(formForProject(project(1, path), 'don:core:dvrv-us-1:devo/test')).toEqual(want);
  });

  it.each([
    { form: { microservice: 'svc', journeyProduct: 'ZRT', part: { don: 'p', label: 'P', microservice: null, journeyProduct: null } }, saving: false, ok: true },
    { form: { microservice: '   ', journeyProduct: 'ZRT', part: { don: 'p', label: 'P', microservice: null, journeyProduct: null } }, saving: false, ok: false },
    { form: { microservice: 'svc', journeyProduct: 'ZRT', part: null }, saving: false, ok: false },
    { form: { microservice: 'svc', journeyProduct: '', part: { don: 'p', label: 'P', microservice: null, journeyProduct: null } }, saving: false, ok: false },
    { form: { microservice: 'svc', journeyProduct: 'ZRT', part: { don: 'p', label: 'P', microservice: null, journeyProduct: null } }, saving: true, ok: false },
  ])('Save is enabled: $ok (microservice "$form.microservice")', ({ form, saving, ok }) => {
    expect(canSaveMapping(form, saving)).toBe(ok);
  });

  it.each([
    [{ gitlabProjectId: 1, gitlabPath: 'g/z', microservice: 'zerith-core', partDon: 'don:core:x:feature/206', partName: 'zerith-core', journeyProduct: 'ZRT' }, 'zerith-core · ZRT · zerith-core'],
    [{ gitlabProjectId: 1, gitlabPath: 'g/z', microservice: 'zerith-core', partDon: 'don:core:x:feature/206', partName: '', journeyProduct: 'ZRT' }, 'zerith-core · ZRT · feature/206'],
  ])('describes a mapping', (m: RepoMapping, want) => {
    expect(mappingDetail(m)).toBe(want);
  });
});

describe('against DevRev', () => {
  const fake = withDevRevFake();

  it('stores the part as DevRev names it, trimmed, replacing the project\u2019s mapping at the end', async () => {
    const { box, update } = holder({
      repos: [
        { gitlabProjectId: 7, gitlabPath: 'group/zerith-core', microservice: 'old', partDon: 'x', partName: 'x', journeyProduct: 'X' },
        { gitlabProjectId: 8, gitlabPath: 'group/web', microservice: 'web', partDon: 'y', partName: 'y', journeyProduct: 'Y' },
      ],
    });
    const p = project(7, 'group/zerith-core');
    const form = formForProject(p, box.config.devo);
    await saveRepoMapping(fakeDevRevClient(), box.config, p, { ...form, microservice: ' zerith-core ', journeyProduct: ' ZRT ' }, update);
    expect(box.config.repos.map((r) => r.gitlabProjectId)).toEqual([8, 7]);
    expect(box.config.repos[1]).toEqual({
      gitlabProjectId: 7,
      gitlabPath: 'group/zerith-core',
      microservice: 'zerith-core',
      partDon: PARTS.zerithCore.id,
      partName: 'zerith-core',
      journeyProduct: 'ZRT',
    });
  });

  it('stores nothing when DevRev cannot find the part', async () => {
    const { box, update } = holder();
    const p = project(7, 'group/zerith-core');
    fake().failNext('parts.get', 404);
    const form = formForProject(p, box.config.devo);
    await expect(saveRepoMapping(fakeDevRevClient(), box.config, p, form, update)).rejects.toMatchObject({ status: 404 });
    expect(box.config.repos).toEqual([]);
  });

  it('fills missing part names one at a time, skipping failures, and keeps a removal made meanwhile', async () => {
    const missing = (id: number, partDon: string): RepoMapping => ({ gitlabProjectId: id, gitlabPath: `g/${id}`, microservice: 's', partDon, partName: '', journeyProduct: 'J' });
    const { box, update } = holder({ repos: [missing(1, PARTS.zerithCore.id), missing(2, PARTS.tulanCore.id), missing(3, 'don:core:dvrv-us-1:devo/test:feature/999')] });
    const client = fakeDevRevClient();
    const real = client.getPart.bind(client);
    client.getPart = async (id, org) => {
      // The user removes the second mapping while the names are read.
      if (id === PARTS.tulanCore.id) box.config = { ...box.config, repos: box.config.repos.filter((r) => r.gitlabProjectId !== 2) };
      return real(id, org);
    };
    await fillMissingPartNames(client, box.config, update, () => true);
    expect(box.config.repos.map((r) => [r.gitlabProjectId, r.partName])).toEqual([
      [1, 'zerith-core'],
      [3, ''],
    ]);
    expect(fake().count('parts.get')).toBeGreaterThanOrEqual(3);
  });

  it('drops the names when the editor was left', async () => {
    const { box, update } = holder({ repos: [{ gitlabProjectId: 1, gitlabPath: 'g', microservice: 's', partDon: PARTS.zerithCore.id, partName: '', journeyProduct: 'J' }] });
    await fillMissingPartNames(fakeDevRevClient(), box.config, update, () => false);
    expect(box.config.repos[0].partName).toBe('');
  });
});
