// The Limits tab: the team service's daily request limits per tier and per
// person, and today's usage.
import { useEffect, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonSpinner } from '@ionic/react';
import { refreshOutline, trashOutline } from 'ionicons/icons';
import { isRecord } from '../../core/lib/json';
import { useRead } from '../../core/ui/useRead';
import type { AdminTabProps } from './AdminActivityTab';
import type { LimitKey } from '@tavrin-kelvard/team-protocol';
import { LIMIT_LABELS, looksLikeEmail, personalLimitValue, tierValue, usagePercent, type LimitsInfo } from './adminText';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (v == null ? '' : String(v));
const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);

export function limitsInfoOf(raw: Record<string, unknown>): LimitsInfo | null {
  if (!isRecord(raw.settings)) return null;
  const s = raw.settings;
  const today = isRecord(raw.today) ? raw.today : null;
  const byTier = today && isRecord(today.byTier) ? today.byTier : {};
  return {
    settings: { owner: num(s.owner), subadmin: num(s.subadmin), user: num(s.user), global_stop: num(s.global_stop) },
    overrides: list(raw.overrides).map((o) => ({ email: str(o.email), dailyLimit: num(o.dailyLimit), setBy: str(o.setBy) })),
    today: today
      ? {
          total: num(today.total),
          byTier: { user: num(byTier.user), subadmin: num(byTier.subadmin), owner: num(byTier.owner) },
          resetAt: str(today.resetAt),
          top: list(today.top).map((t) => ({ email: str(t.email), tier: str(t.tier), count: num(t.count) })),
        }
      : null,
  };
}

const hhmm = (iso: string) => {
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : t.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
};

export function AdminLimitsTab({ call, onMessage }: AdminTabProps) {
  const [saving, setSaving] = useState(false);
  const [email, setEmail] = useState('');
  const [personal, setPersonal] = useState('');

  // Read on showing, by the reload button and after each save; a failed read keeps the last numbers.
  const limits = useRead(['admin-limits'], () =>
    call('limits_get', {}).then((reply) => {
      const got = reply.ok ? limitsInfoOf(reply.raw) : null;
      if (!got) throw new Error(`Usage not loaded: ${reply.error || 'unknown error'}`);
      return got;
    }),
  );
  const info = limits.data ?? null;
  const load = limits.reload;
  const busy = saving || limits.loading;
  useEffect(() => {
    if (limits.error instanceof Error) onMessage(limits.error.message);
    // Told once per failure, not again when the callback changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [limits.error]);

  // What was typed belongs to the numbers it was typed over: a new read shows the stored ones again.
  const [edits, setEdits] = useState<{ over: LimitsInfo | null; typed: Partial<Record<LimitKey, string>> }>({ over: null, typed: {} });
  const typed = edits.over === info ? edits.typed : {};
  const setTyped = (key: LimitKey, value: string) => setEdits({ over: info, typed: { ...typed, [key]: value } });

  const write = async (send: () => Promise<{ ok: boolean; error?: string }>, refused: string, done?: () => void) => {
    setSaving(true);
    const reply = await send();
    setSaving(false);
    if (!reply.ok) return onMessage(`${refused}: ${reply.error ?? ''}`);
    done?.();
    load();
  };

  const saveTier = async (key: LimitKey, label: string) => {
    const value = tierValue(typed[key] ?? '');
    if (value === null) return onMessage('Enter a whole number of requests.');
    await write(() => call('limits_set', { key, value }), 'Not saved', () => onMessage(`${label}: ${value.toLocaleString()} a day`));
  };

  const setLimit = async () => {
    const limit = personalLimitValue(personal);
    if (!looksLikeEmail(email) || limit === null) return onMessage('Enter an email and a whole number.');
    await write(() => call('limits_override_set', { email: email.trim(), limit }), 'Not saved', () => {
      setEmail('');
      setPersonal('');
    });
  };

  const removeLimit = (who: string) => write(() => call('limits_override_clear', { email: who }), 'Not removed');

  const today = info?.today ?? null;
  const stop = info?.settings.global_stop ?? 0;

  return (
    <section aria-label="Limits">
      <IonListHeader>
        <IonLabel>
          <h2>Usage &amp; limits (only you see this) {busy && <IonSpinner name="dots" aria-label="Loading" />}</h2>
        </IonLabel>
        <IonButton fill="clear" disabled={busy} aria-label="Reload usage" onClick={load}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </IonListHeader>
      {today && (
        <IonCard>
          <IonCardContent>
            <p>
              <strong>{today.total.toLocaleString()}</strong> requests today of {stop.toLocaleString()} before only you are served (
              {usagePercent(today.total, stop)}%).
            </p>
            <p>
              Users {today.byTier.user.toLocaleString()} · sub-admins {today.byTier.subadmin.toLocaleString()} · you{' '}
              {today.byTier.owner.toLocaleString()} · resets {hhmm(today.resetAt)}
            </p>
          </IonCardContent>
        </IonCard>
      )}
      {info && (
        <IonList>
          {LIMIT_LABELS.map(([key, label]) => {
            const stored = String(info.settings[key]);
            const shown = typed[key] ?? stored;
            return (
              <IonItem key={key}>
                <IonInput
                  label={`${label} (requests a day)`}
                  labelPlacement="stacked"
                  type="number"
                  inputmode="numeric"
                  value={shown}
                  onIonInput={(e) => setTyped(key, String(e.detail.value ?? ''))}
                />
                {shown !== stored && (
                  <IonButton slot="end" size="small" disabled={busy} onClick={() => void saveTier(key, label)}>
                    Save
                  </IonButton>
                )}
              </IonItem>
            );
          })}
        </IonList>
      )}
      <IonListHeader>
        <IonLabel>
          <h2>Per-person limits</h2>
        </IonLabel>
      </IonListHeader>
      <IonList>
        {(info?.overrides ?? []).map((o) => (
          <IonItem key={o.email}>
            <IonLabel className="ion-text-wrap">
              <h3>{o.email}</h3>
              <p>
                {o.dailyLimit.toLocaleString()} a day · set by {o.setBy}
              </p>
            </IonLabel>
            <IonButton slot="end" fill="clear" color="danger" disabled={busy} aria-label={`Remove the limit for ${o.email}`} onClick={() => void removeLimit(o.email)}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </IonItem>
        ))}
        <IonItem>
          <IonInput
            label="Email"
            labelPlacement="stacked"
            type="email"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            value={email}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem>
          <IonInput
            label="Requests a day"
            labelPlacement="stacked"
            type="number"
            inputmode="numeric"
            value={personal}
            onIonInput={(e) => setPersonal(String(e.detail.value ?? ''))}
          />
          <IonButton slot="end" size="small" disabled={busy || !looksLikeEmail(email) || personal === ''} onClick={() => void setLimit()}>
            Set
          </IonButton>
        </IonItem>
      </IonList>
      {today && today.top.length > 0 && (
        <>
          <IonListHeader>
            <IonLabel>
              <h2>Most active today</h2>
            </IonLabel>
          </IonListHeader>
          <IonList>
            {today.top.map((t) => (
              <IonItem key={t.email}>
                <IonLabel className="ion-text-wrap">
                  <h3>{t.email}</h3>
                  <p>{t.tier}</p>
                </IonLabel>
                <IonNote slot="end">{t.count.toLocaleString()}</IonNote>
              </IonItem>
            ))}
          </IonList>
        </>
      )}
      <IonNote>
        <p>
          Normal use is about 10–30 requests a person a day. A person over their limit sees their saved team data until the reset; logging effort to
          DevRev is never affected.
        </p>
      </IonNote>
    </section>
  );
}
