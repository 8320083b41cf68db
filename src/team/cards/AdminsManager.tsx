// The admins list with its reload, add and remove; the page that shows it
// hands in the call, so it knows nothing of credentials.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonSpinner, IonText } from '@ionic/react';
import { addOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { readAdminsList, saveAdminsList, type CachedAdmin } from '../../core/teamService/adminCache';
import { EMAIL_PATTERN, type Action, type ActionParams } from '@tavrin-kelvard/team-protocol';
import type { ServiceReply } from '../../core/teamService/adminGate';
import { useConfirm } from '../../core/ui/useConfirm';
import { Typed } from '../../core/ui/Typed';

/** One team-service call with the credential the page holds. */
export type AdminCall = <A extends Action>(action: A, params: ActionParams[A]) => Promise<ServiceReply<A>>;

export interface AdminsManagerProps {
  call: AdminCall;
  selfEmail: string | null;
  onMessage(text: string): void;
}

export function emailDomain(email: string | null | undefined): string | null {
  const at = (email ?? '').indexOf('@');
  if (at < 0) return null;
  const domain = (email ?? '').slice(at + 1).trim().toLowerCase();
  return domain || null;
}


function entriesOf(list: unknown[] | undefined): CachedAdmin[] {
  return (list ?? []).flatMap((v) => {
    if (!v || typeof v !== 'object' || typeof (v as { email?: unknown }).email !== 'string') return [];
    const e = v as { email: string; note?: unknown; workAccount?: unknown };
    return [{ email: e.email, note: typeof e.note === 'string' ? e.note : '', workAccount: e.workAccount !== false }];
  });
}

export function AdminsManager({ call, selfEmail, onMessage }: AdminsManagerProps) {
  const { services, config } = useApp();
  const confirm = useConfirm();
  const [list, setList] = useState<CachedAdmin[] | null>(null);
  const [domain, setDomain] = useState<string | null>(() => emailDomain(config.user?.email) ?? emailDomain(config.workEmail));
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const latest = useRef({ call, onMessage });
  latest.current = { call, onMessage };

  const load = useCallback(
    async (mayUseCache: boolean) => {
      setBusy(true);
      try {
        if (mayUseCache && services) {
          const cached = await readAdminsList(services.store).catch(() => null);
          if (cached) {
            setList(cached.admins);
            return;
          }
        }
        const reply = await latest.current.call('list', {});
        if (reply.ok) {
          const admins = entriesOf(reply.admins);
          setList(admins);
          if (reply.domain && reply.domain.trim()) setDomain(reply.domain.trim().toLowerCase());
          if (services) await saveAdminsList(services.store, admins).catch(() => undefined);
        } else {
          latest.current.onMessage(reply.error || 'Could not load the admins');
        }
      } finally {
        setBusy(false);
      }
    },
    [services],
  );

  // Read by hand, not through useRead: the list is the main-admin app's first
  // screen, and the hook would take that app's first load over its budget.
  useEffect(() => {
    void load(true);
  }, [load]);

  const change = async (action: 'add' | 'remove', email: string) => {
    if (action === 'remove') {
      const sure = await confirm({
        header: `Remove ${email}?`,
        message: 'Their admin tools turn off at once, on every phone. You can add them again later.',
        confirm: 'Remove',
      });
      if (!sure) return;
    }
    setBusy(true);
    const reply = await call(action, { email });
    if (reply.ok) {
      onMessage(action === 'add' ? 'Admin added; their admin tools turn on behind their phone lock' : 'Admin removed');
      setTyped('');
      await load(false);
    } else {
      onMessage(`Not done: ${reply.error ?? ''}`);
      setBusy(false);
    }
  };

  const typedDomain = typed.includes('@') ? emailDomain(typed) : null;
  const invalid = domain !== null && typed.includes('@') && typedDomain !== domain;
  const canAdd = EMAIL_PATTERN.test(typed) && !invalid && !busy;

  return (
    <section aria-label="Admins">
      <IonListHeader>
        <IonLabel>
          <h2>Admins {busy && <IonSpinner name="dots" aria-label="Loading" />}</h2>
        </IonLabel>
        <IonButton size="small" fill="clear" disabled={busy} aria-label="Reload" onClick={() => void load(false)}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Reload
        </IonButton>
      </IonListHeader>
      <IonList>
        {(list ?? []).map((admin) => (
          <IonItem key={admin.email}>
            <IonLabel className="ion-text-wrap">
              <h3>{admin.email}</h3>
              {admin.workAccount === false ? (
                <IonText color="danger">
                  <p>Personal account: no admin access. Remove it and add their work email instead.</p>
                </IonText>
              ) : (
                <p>{admin.note ? <Typed text={admin.note} /> : '\u00a0'}</p>
              )}
            </IonLabel>
            {admin.email !== selfEmail && (
              <IonButton
                slot="end"
                fill="clear"
                color="danger"
                disabled={busy}
                aria-label={`Remove ${admin.email}`}
                onClick={() => void change('remove', admin.email)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonItem>
        ))}
        {list !== null && list.length === 0 && (
          <IonItem lines="none">
            <IonNote>No other admins yet.</IonNote>
          </IonItem>
        )}
        <IonItem className={invalid ? 'ion-invalid ion-touched' : undefined}>
          <IonInput
            label="Add by work email"
            labelPlacement="stacked"
            type="email"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            placeholder={domain ? `name@${domain}` : 'name@example.com'}
            helperText={domain ? `Admins use their @${domain} account; their phone needs a screen lock.` : undefined}
            errorText={domain ? `Use an @${domain} address` : undefined}
            value={typed}
            onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
          />
          <IonButton slot="end" size="small" disabled={!canAdd} onClick={() => void change('add', typed.trim())}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Add
          </IonButton>
        </IonItem>
      </IonList>
    </section>
  );
}
