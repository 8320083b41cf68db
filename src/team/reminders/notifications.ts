// Every notification the app shows: the daily effort reminders, the team
// reminder with its follow-ups, join-request and invite notices, each under a
// fixed id so that a new schedule replaces the old one.
import { todayIso } from '../../core/lib/dates';
import { appLog } from '../../core/net/monitoring';
import { localNotifications, type LocalNotice } from '../../core/native/localNotifications';
import { onEntryRecorded } from '../../effort/jobs/entryRecorded';
import type { TeamReminderNotice } from '../model/reminderReport';

export const NOTIFICATION_IDS = Object.freeze({
  dailyReminders: [1701, 1711, 1712, 1713, 1714] as readonly number[],
  teamReminder: 1702,
  teamFollowUps: [1721, 1722] as readonly number[],
  joinRequest: 1703,
  teamInvite: 1704,
  pushCopyFirst: 1800,
  pushCopyCount: 50,
});

export const SMALL_ICON = 'ic_stat_notify';
export const TEAM_REMINDERS_ROUTE = '/tabs/settings/teamreminders';
export const MY_TEAM_ROUTE = '/tabs/settings/myteam';

export type NotificationPermission = 'unavailable' | 'granted' | 'denied' | 'prompt';

/** What the user decided about notifications; `unavailable` outside the installed app or when the plugin fails. */
export async function notificationPermission(): Promise<NotificationPermission> {
  try {
    const answer = await localNotifications().permission();
    if (answer === 'granted' || answer === 'denied' || answer === 'unavailable') return answer;
    return 'prompt';
  } catch {
    return 'unavailable';
  }
}

export async function requestNotificationPermission(): Promise<'granted' | 'denied' | 'unavailable'> {
  try {
    const answer = await localNotifications().requestPermission();
    if (answer === 'granted' || answer === 'unavailable') return answer;
    return 'denied';
  } catch {
    return 'unavailable';
  }
}

export interface AppNotification {
  id: number;
  title: string;
  body: string;
  at?: Date;
  /** The tab route a tap opens; none for no route. */
  route?: string;
  channelId?: string;
}

/** Hands the list to the plugin, inexact and with the app's icon; a plugin failure reaches the caller. */
export function scheduleNotifications(list: readonly AppNotification[]): Promise<unknown> {
  const notices: LocalNotice[] = list.map((n) => ({
    id: n.id,
    title: n.title,
    body: n.body,
    at: n.at,
    smallIcon: SMALL_ICON,
    extra: { route: n.route ?? '' },
    channelId: n.channelId,
  }));
  return localNotifications().schedule(notices);
}

/** The next `count` weekdays at the hour, from today when that moment is still ahead and today is not skipped. */
export function nextWeekdays(hour: number, skipToday: boolean, count = 5, now: Date | number = new Date()): Date[] {
  const at = new Date(now);
  let t = new Date(at.getFullYear(), at.getMonth(), at.getDate(), hour, 0, 0, 0);
  const step = () => new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1, hour, 0, 0, 0);
  if (skipToday || t.getTime() <= at.getTime()) t = step();
  const out: Date[] = [];
  while (out.length < count) {
    const day = t.getDay();
    if (day !== 0 && day !== 6) out.push(t);
    t = step();
  }
  return out;
}

async function warnOnFailure(warning: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    appLog.warn(warning, { error: e instanceof Error ? e.name : 'unknown' });
  }
}

export async function scheduleEffortReminders(hour: number, enabled: boolean, skipToday: boolean, now: Date | number = new Date()): Promise<void> {
  if ((await notificationPermission()) !== 'granted') return;
  await warnOnFailure('reminder scheduling failed', async () => {
    await localNotifications().cancel(NOTIFICATION_IDS.dailyReminders);
    if (!enabled) return;
    const days = nextWeekdays(hour, skipToday, 5, now);
    await scheduleNotifications(
      days.map((at, i) => ({
        id: NOTIFICATION_IDS.dailyReminders[i],
        title: "Log today's effort",
        body: 'Nothing logged yet today.',
        at,
      })),
    );
  });
}

export interface FollowUp {
  notice: TeamReminderNotice;
  at: Date;
}

export async function scheduleTeamReminders(
  notice: TeamReminderNotice | null | undefined,
  at: Date | null | undefined,
  followUps: readonly FollowUp[] = [],
): Promise<void> {
  if ((await notificationPermission()) !== 'granted') return;
  await warnOnFailure('team reminder scheduling failed', async () => {
    const ids = [NOTIFICATION_IDS.teamReminder, ...NOTIFICATION_IDS.teamFollowUps];
    await localNotifications().cancel(ids);
    if (!notice || !at) return;
    const all = [{ notice, at }, ...followUps].slice(0, ids.length);
    await scheduleNotifications(
      all.map((f, i) => ({ id: ids[i], title: f.notice.title, body: f.notice.body, at: f.at, route: TEAM_REMINDERS_ROUTE })),
    );
  });
}

export function joinRequestText(names: readonly string[]): string {
  if (names.length === 1) return `${names[0]} wants to join your team. Open to approve or decline.`;
  const more = names.length > 3 ? ` and ${names.length - 3} more` : '';
  return `${names.slice(0, 3).join(', ')}${more} want to join your team.`;
}

export function teamInviteText(names: readonly string[]): string {
  if (names.length === 1) return `${names[0]} invited you to their team. Open to accept or decline.`;
  return `${names.slice(0, 3).join(', ')} invited you to their teams.`;
}

async function notifyNow(id: number, title: string, body: string, warning: string): Promise<void> {
  if ((await notificationPermission()) !== 'granted') return;
  await warnOnFailure(warning, () => scheduleNotifications([{ id, title, body, route: MY_TEAM_ROUTE }]));
}

export async function notifyJoinRequests(names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await notifyNow(NOTIFICATION_IDS.joinRequest, 'Join request', joinRequestText(names), 'join request notification failed');
}

export async function notifyTeamInvites(names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await notifyNow(NOTIFICATION_IDS.teamInvite, 'Team invite', teamInviteText(names), 'team invite notification failed');
}

/**
 * Rebuilds the daily reminders without today as soon as a job records hours
 * dated today, so that "Nothing logged yet today." never reaches someone who
 * logged and left the app in the background. Gives the unsubscribe.
 */
export function followTodayEntries(
  readSettings: () => { reminderHour: number; reminderEnabled: boolean } | null,
  today: () => string = () => todayIso(),
): () => void {
  return onEntryRecorded((entry) => {
    const settings = readSettings();
    if (!settings || !entry.dates.includes(today())) return;
    void scheduleEffortReminders(settings.reminderHour, settings.reminderEnabled, true);
  });
}
