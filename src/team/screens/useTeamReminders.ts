// The Team reminders page's state and work: the reminder settings, the pending
// report for the chosen period, the refresh, and the four ways to remind.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Action, ActionParams } from '@tavrin-kelvard/team-protocol';
import { useApp } from '../../core/context/AppProvider';
import type { TeamRemindersConfig } from '../../core/config/appConfig';
import { earlierDate, todayIso } from '../../core/lib/dates';
import { appLog, reportError } from '../../core/net/monitoring';
import { toUserMessage } from '../../core/net/userError';
import { invalidateReads, objectKey, useRead } from '../../core/ui/useRead';
import { clipboard } from '../../core/native/clipboard';
import { mailDraft } from '../../core/native/mailDraft';
import { callTeamService, teamServicePoster, type ServiceReply } from '../../core/teamService/adminGate';
import { joinDates } from '../model/links';
import { currentPeriod, lastCompletedPeriod } from '../model/periods';
import { TEAM_NUDGE_LOG_KEY } from '../model/registryCopy';
import {
  buildReminderReport,
  isPlainAddress,
  mailtoLink,
  nudgeKey,
  recordNudges,
  reminderText,
  type NudgeChannel,
  type NudgeLog,
  type ReminderReport,
  type ReminderRow,
} from '../model/reminderReport';
import {
  commentSummary,
  defaultSelection,
  NO_MAIL_RECIPIENT,
  NO_PUSH_RECIPIENT,
  NOTIFICATIONS_OFF_TEXT,
  nudgeStates,
  reminderMessage,
  reminderSentText,
  SIGN_IN_TO_SEND,
  type NudgeProgress,
} from '../model/reminderPage';
import { REGISTRY_TIMEOUT_MS } from '../registry/registry';
import { teamToken } from '../registry/joinRequest';
import { readTeamSync, resolveUserNames, teamFetchFloor, userNamesOf } from '../registry/teamEntries';
import { useTeamRegistry } from '../registry/useTeamRegistry';
import { notificationPermission, requestNotificationPermission, type NotificationPermission } from '../reminders/notifications';
import { postReminderComments } from '../reminders/reminderComments';
import { loadTeamData, refreshTeamEntries, runTeamReminders } from '../reminders/teamReminders';
import { peopleMap, type PeopleMap } from './teamPeople';
import { USER_NAMES_READ } from './teamReads';

/**
 * Built once when the module loads and reused by callService for both team service actions, so the
 * status read and the send share one timeout.
 */
export const remindersPost = teamServicePoster(REGISTRY_TIMEOUT_MS);

/**
 * 'last' asks lastCompletedPeriod for the period and 'current' asks currentPeriod, both with
 * today's date and the chosen cadence. The page opens on 'last'.
 */
export type PeriodChoice = 'last' | 'current';

/**
 * Turns the stored text into a log and never throws, because JSON.parse errors are caught here.
 * Missing text, broken JSON, null, a number or an array all give an empty log; the array test is
 * needed because typeof [] is also 'object'.
 */
function readLog(text: string | null): NudgeLog {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as NudgeLog) : {};
  } catch {
    return {};
  }
}

/**
 * Entries, edges and names from the registry hook, plus stored names and addresses, feed one
 * memoised report. The ticks derive from that report and the nudge log, and the send, comment and
 * email channels write back to the log, which in turn resets the ticks. The actions turn their
 * failures into a toast, while the background reads leave the state as it was.
 */
export function useTeamReminders() {
  const { config, services, updateConfig } = useApp();
  const team = useTeamRegistry();
  const { entries, setEntries, me, edges, names, members } = team;
  const [choice, setChoice] = useState<PeriodChoice>('last');
  const [people, setPeople] = useState<PeopleMap>({});
  const [log, setLog] = useState<NudgeLog>({});
  // Holds both the progress text and the lock: null means idle, and refresh does nothing while any
  // text is set.
  const [busy, setBusy] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  // The people named in the open confirmation: Post posts for them, not for whoever is ticked
  // by then (a registry refresh while the dialog is up resets the ticks).
  const [confirmRows, setConfirmRows] = useState<readonly ReminderRow[] | null>(null);
  // Tests for null, not for length: asking with nobody ticked stores an empty list, which still
  // counts as open.
  const confirmOpen = confirmRows !== null;
  const [permission, setPermission] = useState<NotificationPermission>('unavailable');
  const [partial, setPartial] = useState(false);
  const [states, setStates] = useState<Record<string, NudgeProgress>>({});
  // Assigned on every render so that callbacks can read the newest configuration without listing
  // it as a dependency. callService has no dependencies at all and relies on this.
  const configRef = useRef(config);
  configRef.current = config;
  // The newest log, ahead of the state of the same name. Posting comments records one person after
  // another inside a single callback, where the state value would stay the one from the render
  // that created it.
  const logRef = useRef<NudgeLog>({});
  const busyRef = useRef<string | null>(null);
  busyRef.current = busy;

  const settings = config.teamReminders;
  const cadence = settings.cadence;
  const serviceOn = config.adminServiceUrl !== '';
  // Uses || so that an empty name falls back too, not only a missing one.
  const sender = config.user?.name || 'your manager';

  // The day is read when the choice or the cadence changes, not at midnight.
  const period = useMemo(
    () => (choice === 'last' ? lastCompletedPeriod(cadence, todayIso()) : currentPeriod(cadence, todayIso())),
    [choice, cadence],
  );

  // Null until the user is known, which is why every channel checks the report first. Names from
  // the people map win over the registry's, and addresses come from the people map alone.
  const report: ReminderReport | null = useMemo(() => {
    if (!me) return null;
    const shown = { ...names };
    const emails: Record<string, string> = {};
    for (const [id, p] of Object.entries(people)) {
      // A blank stored name must not cover a name the registry already gave.
      if (p.name) shown[id] = p.name;
      if (p.email) emails[id] = p.email;
    }
    return buildReminderReport({
      edges,
      me,
      scope: settings.scope,
      entries,
      names: shown,
      emails,
      cadence,
      period,
      hoursPerDay: config.defaults.hoursPerDay,
      weeklyTarget: config.defaults.weeklyTargetHours,
      joined: joinDates(edges),
    });
  }, [me, names, people, edges, settings.scope, entries, cadence, period, config.defaults.hoursPerDay, config.defaults.weeklyTargetHours]);

  // Ticks start from who has no nudge yet and reset whenever that changes; taps change them until then.
  // Keyed by who is pending and by this period's nudges, so that a name found late keeps the ticks.
  const pendingKey = (report?.pending ?? []).map((r) => r.id).join('\n');
  // The closing colon keeps one period from matching another whose key merely starts the same:
  // with keys P1 and P10, the prefix ending in "P1:" does not pick up entries of P10.
  const prefix = `${cadence}:${period.key}:`;
  // Sorted and joined into one string so that memo dependencies compare it by value. The same
  // nudges in another object order leave the ticks alone; a new nudge or a changed time resets
  // them.
  const nudgesKey = Object.entries(log)
    .filter(([k]) => k.startsWith(prefix))
    .map(([k, at]) => `${k}=${at}`)
    .sort()
    .join('\n');
  // The identity of this set acts as a version mark for the ticks. Adding report or log to the
  // dependencies would build a new set on each of their changes and throw away the user's taps.
  const initial = useMemo(
    () => defaultSelection(report, log, cadence, period.key),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pendingKey, nudgesKey, cadence, period.key],
  );
  // Taps are stored with the default set they started from. If A and B are ticked by default and B
  // is unticked, ids holds A; once a new default set is built, base no longer matches and the taps
  // are ignored without any clean-up.
  const [picked, setPicked] = useState<{ base: Set<string>; ids: Set<string> } | null>(null);
  const selected = picked && picked.base === initial ? picked.ids : initial;

  // Filtered from the report, so the rows keep its order and a ticked id that is no longer pending
  // drops out.
  const selectedRows = useMemo(() => (report?.pending ?? []).filter((r) => selected.has(r.id)), [report, selected]);

  const toggle = useCallback(
    (id: string, on: boolean) => {
      // Works from the previous value so that two quick taps both count, and copies the set
      // because the default set and the one in state must not be changed in place.
      setPicked((p) => {
        const next = new Set(p && p.base === initial ? p.ids : initial);
        if (on) next.add(id);
        else next.delete(id);
        return { base: initial, ids: next };
      });
    },
    [initial],
  );

  // ---- showing ----------------------------------------------------------------------

  useEffect(() => {
    // Four independent reads once the services exist. A read that fails leaves its state at the
    // starting value and does not stop the others.
    if (!services) return;
    notificationPermission().then(setPermission, () => undefined);
    readTeamSync(services.store).then((s) => setPartial(s.truncated === true), () => undefined);
    services.store.kvGet(TEAM_NUDGE_LOG_KEY).then(
      (text) => {
        // The ref and the state are set together; record builds on the ref, the page shows the
        // state.
        logRef.current = readLog(text);
        setLog(logRef.current);
      },
      () => undefined,
    );
    userNamesOf(services).all().then((records) => setPeople(peopleMap(records)), () => undefined);
  }, [services]);

  // The schedule follows every configuration change, the reminder settings among them.
  useEffect(() => {
    if (!services) return;
    runTeamReminders(services, config).catch((failure: unknown) => reportError(failure, { phase: 'teamReminders' }));
  }, [services, config]);

  // A string compares by value, so a new array with the same ids in the same order does not start
  // another lookup. The lookup splits it again at the line breaks.
  const memberKey = members.join('\n');
  // Looked up when the member list changes, not on every name found.
  const lookup = useRead(services && memberKey !== '' ? ['reminderNames', objectKey(services), memberKey] : null, async () => {
    // Only members without a known address are asked for. The people map is read here but is not
    // part of the read's key, so filling it in does not restart the lookup.
    const wanted = memberKey.split('\n').filter((id) => !people[id]?.email);
    // With nothing to ask, the null result makes the merging effect below return at once.
    if (wanted.length === 0) return null;
    const found = await resolveUserNames(services!.devrev, userNamesOf(services!), wanted);
    invalidateReads(USER_NAMES_READ);
    return { wanted, found };
  });
  useEffect(() => {
    const looked = lookup.data;
    if (!looked) return;
    // Merges into the map and keeps what is known: a blank found name leaves the old name, and a
    // null address leaves the old address. Ids that were not found are not touched.
    setPeople((p) => {
      const next = { ...p };
      for (const id of looked.wanted) {
        const r = looked.found.get(id);
        if (r) next[id] = { name: r.name || next[id]?.name || '', email: r.email ?? next[id]?.email ?? null };
      }
      return next;
    });
  }, [lookup.data]);

  // ---- the team service ----------------------------------------------------------------

  const callService = useCallback(async <A extends Action>(action: A, params: ActionParams[A], interactive: boolean): Promise<ServiceReply<A> | null> => {
    // Reads the configuration at call time, so a service address changed since the last render of
    // the caller is used.
    const cfg = configRef.current;
    const token = await teamToken(cfg, interactive);
    // No token means no call. sendReminder shows the null as a request to sign in, and readStates
    // treats it as no nudges reported.
    if (!token) return null;
    return callTeamService(cfg.adminServiceUrl, token.idToken, action, params, remindersPost);
  }, []);

  const readStates = useCallback(
    async (periodKey: string) => {
      if (!configRef.current.adminServiceUrl) return;
      try {
        // Passes false for interactive, since this runs when the page opens or the period changes
        // and not on a user's request to send.
        const reply = await callService('nudge_status', { periodKey }, false);
        setStates(nudgeStates(reply?.raw.nudges));
      } catch {
        // The states stay as they were.
      }
    },
    [callService],
  );

  useEffect(() => {
    if (!services) return;
    // Not awaited, and safe to leave so because readStates catches its own failures.
    void readStates(period.key);
  }, [services, period.key, readStates]);

  // ---- settings -------------------------------------------------------------------------

  const saveSetting = useCallback(
    (patch: Partial<TeamRemindersConfig>) => updateConfig((c) => ({ ...c, teamReminders: { ...c.teamReminders, ...patch } })),
    [updateConfig],
  );

  // Switching on may ask the system for permission, but only when the answer is still open
  // ('prompt'). The setting is saved whatever the answer: a refusal shows the notice and reminders
  // are still stored as enabled. Switching off asks nothing.
  const setEnabled = useCallback(
    async (on: boolean) => {
      // Read again: the page may be tapped before its first read, or the system setting changed since.
      const now = on ? await notificationPermission() : permission;
      if (on) setPermission(now);
      if (on && now === 'prompt') {
        const answer = await requestNotificationPermission();
        setPermission(answer);
        if (answer !== 'granted') setToast(NOTIFICATIONS_OFF_TEXT);
      }
      await saveSetting({ enabled: on });
    },
    [permission, saveSetting],
  );

  // ---- the nudge log ----------------------------------------------------------------------

  const record = useCallback(
    async (rows: readonly ReminderRow[], channel: NudgeChannel, shown: ReminderReport) => {
      if (!services || rows.length === 0) return;
      // Keys come from the report that was passed in, not from the page's present choice, so a
      // period switched during a send is still logged under the period people were reminded of.
      const keys = rows.map((r) => nudgeKey(shown.cadence, shown.period.key, r.id, channel));
      // The ref is updated before the write is awaited, so a following call builds on it and no
      // key is lost. A failed write rejects to the caller, with the log in memory already updated.
      logRef.current = recordNudges(logRef.current, keys);
      setLog(logRef.current);
      await services.store.kvSet(TEAM_NUDGE_LOG_KEY, JSON.stringify(logRef.current));
    },
    [services],
  );

  // ---- refresh -------------------------------------------------------------------------------

  const refresh = useCallback(async () => {
    // A pull while a send or another refresh runs waits for none of them: it does nothing.
    if (!services || !me || busyRef.current !== null) return;
    // One snapshot for the whole refresh, so loading and the hours per day use the same
    // configuration even if settings change midway.
    const cfg = configRef.current;
    setBusy("Fetching the team's entries…");
    try {
      const data = await loadTeamData(services, cfg);
      // Takes the earlier of the period's start and the usual floor, so a period that begins
      // before the floor is still fetched from its first day.
      const since = earlierDate(period.from, teamFetchFloor());
      const result = await refreshTeamEntries(
        services,
        data.entries,
        data.sync,
        members,
        since,
        (pages, count) => setBusy(`Page ${pages} · ${count} entries`),
        cfg.defaults.hoursPerDay,
      );
      // Hands the entries back to the registry hook's state, from which the report is rebuilt.
      setEntries(result.entries);
      setPartial(result.truncated);
      // Being cut short is reported ahead of the filter notice, because missing hours can make
      // someone look pending who is not.
      if (result.truncated) setToast('Team entries refreshed in part: DevRev had more pages than one refresh reads, so some hours may be missing');
      else if (result.sync.serverFilter === 'supported') setToast('Team entries refreshed');
      else setToast('Team entries refreshed (server does not filter by user; paged the whole list)');
    } catch (failure) {
      setToast(toUserMessage(failure));
    } finally {
      // Runs after a failure as well; a busy text left behind would block every later refresh.
      setBusy(null);
    }
  }, [services, me, period.from, members, setEntries]);

  // ---- the four channels ---------------------------------------------------------------------

  const sendReminder = useCallback(async () => {
    if (!report) return;
    // An address that is not a plain one would make the service refuse the whole send.
    const rows = selectedRows.filter((r) => r.email && isPlainAddress(r.email));
    // Same people and order as rows; the inner test is there to narrow the address type to a
    // string.
    const recipients = rows.flatMap((r) => (r.email ? [r.email] : []));
    if (rows.length === 0) return setToast(NO_PUSH_RECIPIENT);
    const periodKey = report.period.key;
    setBusy('Sending reminders…');
    try {
      const missing: Record<string, number> = {};
      // Keyed by address, as the recipients are, not by user id.
      for (const r of rows) missing[r.email!] = r.missing;
      // Passes true for interactive, because the user has just asked for the send.
      const reply = await callService(
        'nudge_send',
        {
          recipients,
          periodKey,
          periodLabel: report.period.label,
          message: reminderMessage(sender, report.period.label),
          missing,
        },
        true,
      );
      if (!reply) setToast(SIGN_IN_TO_SEND);
      else if (!reply.ok) setToast(`Not sent: ${reply.error ?? 'unknown error'}`);
      else {
        // Every addressed row is logged, including those the service held back. With 5 rows and 3
        // listed as sent, the log gains 5 keys and the toast counts 3; without a list in the reply
        // the toast counts 5.
        await record(rows, 'push', report);
        // The service sends a person one reminder per period an hour; those it held back are not counted as sent.
        const sent = Array.isArray(reply.raw.sent) ? reply.raw.sent.length : rows.length;
        setToast(reminderSentText(sent));
        // Not awaited, so the busy text clears without waiting for the fresh states.
        void readStates(periodKey);
      }
    } catch (failure) {
      setToast(toUserMessage(failure));
    } finally {
      setBusy(null);
    }
  }, [report, selectedRows, callService, sender, record, readStates]);

  const askToPost = useCallback(() => setConfirmRows(selectedRows), [selectedRows]);
  const closeConfirm = useCallback(() => setConfirmRows(null), []);

  const postComments = useCallback(async () => {
    // Taken before the dialog is closed on the next line, since closing clears the stored rows. An
    // empty or missing list ends here with nothing posted.
    const rows = confirmRows ?? [];
    setConfirmRows(null);
    if (!report || !services || rows.length === 0) return;
    const periodKey = report.period.key;
    const cadenceNow = report.cadence;
    try {
      const result = await postReminderComments(rows, {
        devrev: services.devrev,
        devo: configRef.current.devo,
        report,
        sender,
        onProgress: (i, n) => setBusy(`Posting ${i}/${n}…`),
        // Logs each person as soon as their comment is up, not at the end, so a run that breaks
        // off at the third of five still has the first two recorded.
        onPosted: async (row) => {
          appLog.info('team nudge posted', { cadence: cadenceNow, periodKey });
          await record([row], 'comment', report);
        },
      });
      setToast(commentSummary(result.posted, result.failures));
    } catch (failure) {
      setToast(toUserMessage(failure));
    } finally {
      setBusy(null);
    }
  }, [report, services, confirmRows, sender, record]);

  // Opens a mail draft and then logs its recipients under 'email'. The log marks that the draft
  // was opened; whether it was sent is not known here.
  const email = useCallback(async () => {
    if (!report) return;
    // Only plain addresses reach the draft, so only those count as reminded.
    const rows = selectedRows.filter((r) => r.email && isPlainAddress(r.email));
    if (rows.length === 0) return setToast(NO_MAIL_RECIPIENT);
    // The recipients and the text use different lists: with 4 people ticked and 3 plain addresses,
    // the draft goes to 3 while its text is built from all 4.
    mailDraft().open(
      mailtoLink(
        rows.map((r) => r.email!),
        `Effort logging reminder — ${report.period.label}`,
        reminderText(report, sender, selectedRows),
      ),
    );
    try {
      await record(rows, 'email', report);
    } catch (failure) {
      setToast(toUserMessage(failure));
    }
  }, [report, selectedRows, sender, record]);

  const copyText = useCallback(async () => {
    if (!report) return;
    // With nobody ticked the text covers everyone pending. Copying writes nothing to the nudge
    // log, so the ticks stay as they are.
    const rows = selectedRows.length > 0 ? selectedRows : report.pending;
    try {
      await clipboard().writeText(reminderText(report, sender, rows));
      setToast('Reminder text copied');
    } catch (failure) {
      setToast(toUserMessage(failure));
    }
  }, [report, selectedRows, sender]);

  return {
    config, settings, serviceOn, me, members, choice, setChoice, period, report, log, selected, selectedRows, toggle, busy, toast, setToast,
    confirmOpen, confirmRows, askToPost, closeConfirm, permission, partial, states, setEnabled, saveSetting, refresh, sendReminder, postComments, email, copyText,
  };
}

/**
 * Derived from the hook's return value, so it follows any member added or removed there.
 */
export type TeamRemindersState = ReturnType<typeof useTeamReminders>;
