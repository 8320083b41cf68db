// The local demo's org: a quarter of believable days for each logging person,
// and a registry that agrees with the managers the effort logs name.
import { describe, expect, it } from 'vitest';
import { demoDevRevSeed, demoGitLabProjects, demoRegistry, DEMO_PEOPLE } from '../scripts/dev/demoOrg';

type Fields = Record<string, unknown>;
const TODAY = new Date(2026, 11, 26, 10, 0); // a Saturday

function hoursByPersonAndDay(): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const log of demoDevRevSeed(TODAY).effortLogs) {
    const f = log.custom_fields as Fields;
    if (!String(log.unique_key).includes('-seed-') || Number(String(log.id).split('/').pop()) <= 100) continue;
    const user = typeof f.tnt__user_id === 'string' ? f.tnt__user_id : '';
    const day = String(f.tnt__date_logged).slice(0, 10);
    const days = out.get(user) ?? new Map<string, number>();
    days.set(day, (days.get(day) ?? 0) + Number(f.tnt__hours_logged) + Number(f.tnt__minutes_logged) / 60);
    out.set(user, days);
  }
  return out;
}

describe('the demo org', () => {
  it('gives four people six to eight hours on each workday of thirteen weeks before today, none on weekends or today', () => {
    const byPerson = hoursByPersonAndDay();
    expect(byPerson.size).toBe(4);
    for (const days of byPerson.values()) {
      expect(days.size).toBe(65);
      for (const [day, hours] of days) {
        const weekday = new Date(`${day}T12:00:00`).getDay();
        expect(weekday === 0 || weekday === 6).toBe(false);
        expect(day < '2026-12-26').toBe(true);
        expect(hours).toBeGreaterThanOrEqual(6);
        expect(hours).toBeLessThanOrEqual(8);
        expect((hours * 4) % 1).toBe(0);
      }
    }
  });

  it('names in every log the manager the registry links the person to', () => {
    const seed = demoDevRevSeed(TODAY);
    const emailOf = new Map(seed.users.map((u) => [u.id, u.email]));
    const managerOf = new Map(demoRegistry().map((l) => [l.member, l.manager]));
    for (const log of seed.effortLogs) {
      const f = log.custom_fields as Fields;
      if (typeof f.tnt__user_id !== 'string' || Number(String(log.id).split('/').pop()) <= 100) continue;
      expect(emailOf.get(String(f.tnt__reporting_manager))).toBe(managerOf.get(String(emailOf.get(f.tnt__user_id))));
    }
  });

  it('lets every seeded person sign in to DevRev with their own token', () => {
    const seed = demoDevRevSeed(TODAY);
    for (const person of DEMO_PEOPLE) {
      const user = seed.users.find((u) => u.id === seed.tokens[person.devrevToken]);
      expect(user?.email).toBe(person.email);
      expect(user?.full_name).toBe(person.name);
    }
  });

  it('logs only on tickets the org holds', () => {
    const seed = demoDevRevSeed(TODAY);
    const works = new Set(seed.works.map((w) => w.id));
    for (const log of seed.effortLogs) expect(works.has(String((log.custom_fields as Fields).tnt__object_id))).toBe(true);
  });

  it('serves two repositories whose unmerged branches hold commits dated before now', () => {
    const projects = demoGitLabProjects(TODAY);
    expect(projects.map((p) => p.path_with_namespace)).toEqual(['tavrin/zerith-core', 'tavrin/tulan-core']);
    for (const p of projects) {
      const open = p.branches.filter((b) => !b.merged);
      expect(open.length).toBeGreaterThanOrEqual(2);
      for (const b of open) for (const c of b.commits) expect(Date.parse(c.commit.committed_date)).toBeLessThan(TODAY.getTime());
    }
  });
});
