// The My team page's state and service calls: the saved team shown at once,
// the refresh, the registry actions as busy steps, the prompts before a removal
// and the export, and the join-code steps.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ActionParams, HierAction } from '@tavrin-kelvard/team-protocol';
import { useApp } from '../../core/context/AppProvider';
import type { Person } from '../../core/config/appConfig';
import { formatTime } from '../../core/lib/format';
import { mondayOf, todayIso } from '../../core/lib/dates';
import { toUserMessage } from '../../core/net/userError';
import { fileStamp, makeEncryptedZip, shareFile } from '../../core/security/exportService';
import { useConfirm } from '../../core/ui/useConfirm';
import { invalidateReads, objectKey, useRead } from '../../core/ui/useRead';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { lastIdSegment } from '../../core/storage/docStore';
import { serviceLimitedUntil, teamPassFor, teamServicePoster } from '../../core/teamService/adminGate';
import {
  buildTeamTree,
  classifyLinks,
  configNames,
  displayName,
  inferEdges,
  inviteSuggestions,
  joinDates,
  managerChain,
  registryEdges,
  type EdgeEntry,
  type TeamEdge,
} from '../model/links';
import { loadRegistry, REGISTRY_STALE_MS, saveTeamLinks, TEAM_ENTRIES_KEY, TEAM_JOIN_SEEN_KEY, TEAM_LINKS_READ, type RegistryCopy } from '../model/registryCopy';
import { buildTeamReport, teamReportCsv, type TeamReport } from '../model/teamReports';
import { callRegistry, REGISTRY_TIMEOUT_MS, syncRegistry, type RegistryReply, type RegistrySyncResult } from '../registry/registry';
import { fetchTeamEffortLogs } from '../registry/teamFetch';
import {
  loadRegistryResolved,
  readTeamEntries,
  readTeamSync,
  resolveEmails,
  resolveUserNames,
  saveTeamEntries,
  teamFetchFloor,
  userNamesOf,
} from '../registry/teamEntries';
import { teamToken, withReportingManager, type JoinRequestResult } from '../registry/joinRequest';
import { answerInvite as answerInviteCall } from '../registry/inviteAnswer';
import { inviteSentMessage } from '../model/teamInbox';
import { joinSeenList, peopleMap, personEmail as emailOf, personName as nameOf, knownName } from './teamPeople';
import type { EffortSummary } from '../../effort/mirror/records';
import { TEAM_ENTRIES_READ, USER_NAMES_READ } from './teamReads';
import { useTeamJoinCode, type TeamSheet } from './useTeamJoinCode';

export const teamPagePost = teamServicePoster(REGISTRY_TIMEOUT_MS);
export const WORK_EMAIL_UNKNOWN = 'Work email unknown; refresh first.';
export const NO_ADMIN_SERVICE = 'Teams need the admin service; ask your admin to set it up.';

export type TeamUnit = 'week' | 'month';
export type TeamView = 'tree' | 'chart' | 'table';
const NO_ENTRIES: EffortSummary[] = [];

/** The Monday on or before the first of the month holding the day 35 days ago. */
export function teamFloor(today: string = todayIso()): string {
  return mondayOf(teamFetchFloor(today));
}

/** Whether the saved team wants a refresh at opening. */
export function needsOpeningRefresh(entriesText: string | null, lastSyncAt: unknown, now: number = Date.now()): boolean {
  if (entriesText === null || entriesText.trim() === '[]') return true;
  const at = typeof lastSyncAt === 'string' || typeof lastSyncAt === 'number' ? new Date(lastSyncAt).getTime() : NaN;
  return !Number.isFinite(at) || now - at > REGISTRY_STALE_MS;
}

// Also read after a refused call: the refusal itself is what makes the limit known.
function limitSentence(): string | null {
  const until = serviceLimitedUntil();
  return until === null ? null : `The team service is at its limit until ${formatTime(until)}; your saved team is shown.`;
}

function checkLimit(): void {
  const sentence = limitSentence();
  if (sentence !== null) throw new Error(sentence);
}

/** What a registry reply and the e-mails resolved after it change. */
function registryWritten(): void {
  invalidateReads(TEAM_LINKS_READ, USER_NAMES_READ);
}

export function useTeamPage() {
  const { config, services, updateConfig } = useApp();
  const zip = useZipPassword();
  const confirm = useConfirm();
  const [unit, setUnit] = useState<TeamUnit>('week');
  const [view, setView] = useState<TeamView>('tree');
  const [anchor, setAnchor] = useState(() => todayIso());
  const [busy, setBusy] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const [viewAs, setViewAs] = useState<string | null>(null);
  const [sheet, setSheet] = useState<TeamSheet>(null);
  const configRef = useRef(config);
  configRef.current = config;

  const me = config.user?.id ? lastIdSegment(config.user.id) : null;
  // The saved team's hours; a refresh saves them and invalidates this read.
  const saved = useRead(
    services ? ['teamEntries', objectKey(services), me] : null,
    async () => {
      const [list, sync] = await Promise.all([readTeamEntries(services!.store), readTeamSync(services!.store).catch(() => null)]);
      return { list, partial: sync?.truncated === true };
    },
    { tags: [TEAM_ENTRIES_READ] },
  );
  const entries = saved.data?.list ?? NO_ENTRIES;
  const partial = saved.data?.partial === true;
  useEffect(() => {
    if (saved.error !== undefined) setToast(toUserMessage(saved.error));
  }, [saved.error]);
  // The saved registry copy and the cached DevRev users that tie its e-mails to people.
  const directory = useRead(
    services ? ['teamDirectory', objectKey(services), me] : null,
    async () => {
      const users = userNamesOf(services!);
      const copy: RegistryCopy = await loadRegistry(services!.store, users);
      return { registry: copy, people: peopleMap(await users.all()) };
    },
    { tags: [TEAM_LINKS_READ, USER_NAMES_READ] },
  );
  const registry = directory.data?.registry ?? null;
  const people = useMemo(() => directory.data?.people ?? {}, [directory.data]);

  const names = useMemo(() => configNames(config), [config]);
  const edges = useMemo(() => registryEdges(config, registry), [config, registry]);
  const classified = useMemo(
    () => (registry && me ? classifyLinks(registry.links, me, config.user?.email ?? null, registry.idOf) : null),
    [registry, me, config.user?.email],
  );
  const root = viewAs ?? me;
  const report: TeamReport | null = useMemo(() => {
    if (!root) return null;
    // Cached DevRev users name people the configuration has no name for yet.
    const treeNames: Record<string, string> = {};
    for (const [id, p] of Object.entries(people)) if (p.name) treeNames[id] = p.name;
    const tree = buildTeamTree(edges, root, { ...treeNames, ...names });
    return buildTeamReport(tree, entries as never, unit, anchor, config.defaults.weeklyTargetHours, joinDates(edges));
  }, [root, edges, names, people, entries, unit, anchor, config.defaults.weeklyTargetHours]);
  const managers = useMemo(() => (me ? managerChain(edges, me) : []), [edges, me]);

  const hidden = useMemo(() => new Set((config.teamHidden ?? []).map(lastIdSegment)), [config.teamHidden]);
  const pendingForMe = useMemo(() => (classified?.pendingForMe ?? []).filter((id) => !hidden.has(id)), [classified, hidden]);
  const invitesForMe = classified?.invitesForMe ?? [];
  const invitesByMe = classified?.invitesByMe ?? [];
  // People whose newest entry names the user as manager, with no registry line and nothing pending.
  const suggestions = useMemo(() => {
    if (!me || !classified) return [];
    const inferred = inferEdges(entries.filter((e): e is EffortSummary & EdgeEntry => typeof e.userId === 'string'));
    const pending = [...(classified.pendingForMe ?? []), ...(classified.invitesByMe ?? [])];
    return inviteSuggestions(inferred, edges, pending, me).filter((id) => !hidden.has(id));
  }, [me, classified, entries, edges, hidden]);

  const manager = config.reportingManager;
  const personEmail = useCallback((id: string) => emailOf(people, manager, id), [people, manager]);
  const personName = useCallback((id: string) => nameOf(people, names, manager, id), [people, names, manager]);

  const runBusyStep = useCallback(async (sentence: string, work: () => Promise<unknown>) => {
    setBusy(sentence);
    try {
      await work();
    } catch (failure) {
      setToast(toUserMessage(failure));
    } finally {
      setBusy(null);
    }
  }, []);

  const syncTeamFromService = useCallback(
    async (interactive: boolean): Promise<RegistrySyncResult | null> => {
      if (!services) return null;
      checkLimit();
      const token = await teamToken(configRef.current, interactive);
      if (!token) return null;
      try {
        return await syncRegistry(services, configRef.current, token.idToken, teamPagePost, updateConfig);
      } finally {
        // Even a sync that failed part way may have saved links, names, or pruned entries.
        invalidateReads(TEAM_LINKS_READ, USER_NAMES_READ, TEAM_ENTRIES_READ);
      }
    },
    [services, updateConfig],
  );

  const runRegistryAction = useCallback(
    async <A extends HierAction>(action: A, params: ActionParams[A], interactive: boolean): Promise<RegistryReply | null> => {
      if (!services) return null;
      checkLimit();
      const cfg = configRef.current;
      const token = await teamToken(cfg, interactive);
      if (!token) return null;
      const reply = await callRegistry(cfg.adminServiceUrl, token.idToken, action, params, teamPagePost);
      if (!reply.ok) throw new Error(limitSentence() ?? (reply.error || 'registry error'));
      try {
        await saveTeamLinks(services.store, reply.links);
        const emails = new Set<string>();
        for (const l of reply.links) {
          emails.add(l.member.trim().toLowerCase());
          emails.add(l.manager.trim().toLowerCase());
        }
        await resolveEmails(services.devrev, userNamesOf(services), [...emails]);
      } finally {
        registryWritten();
      }
      return reply;
    },
    [services],
  );

  const refreshTeam = useCallback(async () => {
    if (!services || !me) return;
    const cfg = configRef.current;
    setBusy("Fetching the team's entries…");
    try {
      if (cfg.adminServiceUrl) {
        setBusy('Reading your team from the team service…');
        try {
          await syncTeamFromService(teamPassFor(cfg.user?.email) === null);
        } catch (failure) {
          setToast(limitSentence() ?? `Team service: ${toUserMessage(failure)}`);
        }
      }
      try {
        const floor = teamFloor();
        let useEdges: TeamEdge[] = edges;
        try {
          const resolved = await loadRegistryResolved(
            { store: services.store, userNames: userNamesOf(services), devrev: services.devrev },
            configRef.current,
          );
          useEdges = resolved.edges;
        } catch {
          // the page's edges serve
        } finally {
          // The links' e-mails resolved on the way are saved as users.
          invalidateReads(USER_NAMES_READ);
        }
        const fetched = await fetchTeamEffortLogs(services.devrev, me, useEdges, floor, {
          hoursPerDay: configRef.current.defaults.hoursPerDay,
          onProgress: (pages, count) => setBusy(`Page ${pages} · ${count} entries`),
        });
        const kept = await saveTeamEntries(services.store, fetched, me);
        invalidateReads(TEAM_ENTRIES_READ);
        const unnamed = new Set<string>();
        const known = configNames(configRef.current);
        for (const e of kept.entries) {
          const id = e.userId ? lastIdSegment(e.userId) : '';
          if (id && !knownName(known, id)) unnamed.add(id);
        }
        for (const edge of fetched.edges) {
          const id = lastIdSegment(edge.managerId);
          if (!knownName(known, id)) unnamed.add(id);
        }
        if (unnamed.size > 0) {
          setBusy('Resolving names…');
          const found = await resolveUserNames(services.devrev, userNamesOf(services), [...unnamed]);
          invalidateReads(USER_NAMES_READ);
          const add: Record<string, string> = {};
          for (const id of unnamed) {
            const name = found.get(id)?.name;
            if (name) add[id] = name;
          }
          if (Object.keys(add).length > 0) await updateConfig((c) => ({ ...c, teamNames: { ...c.teamNames, ...add } }));
        }
      } catch (failure) {
        setToast(toUserMessage(failure));
      }
    } finally {
      setBusy(null);
    }
  }, [services, me, edges, syncTeamFromService, updateConfig]);

  // Opening: the saved team at once (the reads above), then one refresh when it is old or missing.
  const opened = useRef(false);
  useEffect(() => {
    if (!services || !me || opened.current) return;
    opened.current = true;
    void (async () => {
      const text = await services.store.kvGet(TEAM_ENTRIES_KEY).catch(() => null);
      const sync = await readTeamSync(services.store);
      if (needsOpeningRefresh(text, sync.lastSyncAt)) await refreshTeam();
    })();
  }, [services, me, refreshTeam]);

  // What the page lists is what the join-request check need not notify again.
  const seenKey = joinSeenList(pendingForMe, invitesForMe).join('\n');
  useEffect(() => {
    if (!services || !config.adminServiceUrl || !classified) return;
    void services.store.kvSet(TEAM_JOIN_SEEN_KEY, JSON.stringify(seenKey === '' ? [] : seenKey.split('\n'))).catch(() => undefined);
  }, [services, config.adminServiceUrl, classified, seenKey]);

  const rememberPerson = useCallback(
    async (person: Person) => {
      if (!services) return;
      await userNamesOf(services)
        .putMany([{ id: lastIdSegment(person.id), name: person.name, email: person.email ?? null }])
        .then(() => invalidateReads(USER_NAMES_READ), () => undefined);
    },
    [services],
  );

  const inviteMember = useCallback(
    async (email: string | null, name: string) => {
      if (!configRef.current.adminServiceUrl) return setToast(NO_ADMIN_SERVICE);
      if (!email) return setToast(`No work email known for ${name}; they can scan your join code instead.`);
      await runBusyStep('Sending the invite…', async () => {
        const reply = await runRegistryAction('hier_add', { member: email }, true);
        if (reply) setToast(inviteSentMessage(name, reply.invite ?? null));
      });
    },
    [runBusyStep, runRegistryAction],
  );

  const addTeammate = useCallback(
    async (person: Person) => {
      await rememberPerson(person);
      setSheet(null);
      const short = lastIdSegment(person.id);
      await updateConfig((c) => ({
        ...c,
        teamNames: { ...c.teamNames, [short]: person.name },
        teamHidden: c.teamHidden.filter((h) => lastIdSegment(h) !== short),
      }));
      await inviteMember(person.email, person.name);
    },
    [rememberPerson, updateConfig, inviteMember],
  );

  const setMyManager = useCallback(
    async (person: Person) => {
      await rememberPerson(person);
      setSheet(null);
      let sent = false;
      const manager = person.email;
      if (configRef.current.adminServiceUrl && manager) {
        await runBusyStep('Sending your join request…', async () => {
          sent = (await runRegistryAction('hier_request', { manager }, true)) !== null;
        });
      }
      const result: JoinRequestResult = sent ? 'sent' : person.email ? 'queued' : 'no-email';
      const short = lastIdSegment(person.id);
      await updateConfig((c) => withReportingManager({ ...c, teamNames: { ...c.teamNames, [short]: person.name } }, person, result));
      if (sent) setToast(`Join request sent to ${person.name}; they approve it.`);
    },
    [rememberPerson, runBusyStep, runRegistryAction, updateConfig],
  );

  const answerJoinRequest = useCallback(
    async (id: string, approve: boolean) => {
      const email = personEmail(id);
      if (!email) return setToast(WORK_EMAIL_UNKNOWN);
      await runBusyStep(approve ? 'Approving…' : 'Declining…', () =>
        runRegistryAction(approve ? 'hier_approve' : 'hier_decline', { member: email }, true),
      );
    },
    [personEmail, runBusyStep, runRegistryAction],
  );

  const answerInvite = useCallback(
    async (id: string, accept: boolean) => {
      const email = personEmail(id);
      if (!email || !services) return setToast(WORK_EMAIL_UNKNOWN);
      await runBusyStep(accept ? 'Joining the team…' : 'Declining…', async () => {
        checkLimit();
        try {
          await answerInviteCall(
            { store: services.store, userNames: userNamesOf(services), devrev: services.devrev },
            configRef.current,
            updateConfig,
            email,
            accept,
            teamPagePost,
          );
        } finally {
          registryWritten();
        }
      });
    },
    [personEmail, services, runBusyStep, updateConfig],
  );

  const setHidden = useCallback(
    async (id: string, hide: boolean) => {
      const short = lastIdSegment(id);
      await updateConfig((c) => {
        const rest = c.teamHidden.filter((h) => lastIdSegment(h) !== short);
        return { ...c, teamHidden: hide ? [...rest, short] : rest };
      });
    },
    [updateConfig],
  );

  const clearManager = useCallback(
    () => updateConfig((c) => ({ ...c, reportingManager: null, pendingManagerRequest: null })),
    [updateConfig],
  );

  const getConfig = useCallback(() => configRef.current, []);
  const joinCode = useTeamJoinCode({ services, me, config: getConfig, sheet, setSheet, setToast, setMyManager });

  const exportReport = useCallback(async () => {
    if (!report) return;
    const password = await zip.ask();
    if (!password) return;
    try {
      const bytes = await makeEncryptedZip([{ name: 'team.csv', data: teamReportCsv(report) }], password);
      await shareFile(`team-${unit}-${fileStamp()}.zip`, bytes, 'Team report');
    } catch (failure) {
      setToast(failure instanceof Error ? failure.message : String(failure));
    }
  }, [report, unit, zip]);

  const removeMember = useCallback(
    async (id: string) => {
      const email = personEmail(id);
      if (!email) return setToast(WORK_EMAIL_UNKNOWN);
      const ok = await confirm({
        header: `Remove ${displayName(names, id)} from your team?`,
        message: 'They stop appearing in your team and reminders. They can send a join request again.',
        confirm: 'Remove',
      });
      if (ok) await runBusyStep('Removing from your team…', () => runRegistryAction('hier_remove', { member: email }, true));
    },
    [personEmail, confirm, names, runBusyStep, runRegistryAction],
  );

  const leaveManagerTeam = useCallback(async () => {
    const leaving = configRef.current.reportingManager;
    if (!leaving) return;
    const ok = await confirm({
      header: `Leave ${leaving.name}'s team?`,
      message: 'Your effort entries will no longer name a manager until you set one again.',
      confirm: 'Leave',
    });
    if (!ok) return;
    const email = leaving.email || personEmail(leaving.id);
    if (configRef.current.adminServiceUrl !== '' && email) {
      await runBusyStep('Leaving the team…', () => runRegistryAction('hier_remove', { manager: email }, true));
    }
    await clearManager();
  }, [confirm, personEmail, runBusyStep, runRegistryAction, clearManager]);

  return {
    ...joinCode,
    clearManager, exportReport, removeMember, leaveManagerTeam, zipSheet: zip.sheet,
    config, me, unit, setUnit, view, setView, anchor, setAnchor, entries, partial, busy, toast, setToast,
    viewAs, setViewAs, registry, names, edges, classified, report, managers, pendingForMe, invitesForMe, invitesByMe, suggestions,
    personEmail, personName, runBusyStep, syncTeamFromService, runRegistryAction, refreshTeam, inviteMember,
    addTeammate, setMyManager, answerJoinRequest, answerInvite, setHidden, sheet, setSheet,
  };
}

export type TeamPageState = ReturnType<typeof useTeamPage>;
