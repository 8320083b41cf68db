// The Data tab: ending one person's passes everywhere, the encrypted export of
// every table, and emptying chosen tables.
import { useState } from 'react';
import { IonButton, IonCheckbox, IonInput, IonItem, IonList, IonListHeader, IonLabel, IonNote, IonText } from '@ionic/react';
import type { AdminCall } from '../cards/AdminsManager';
import { useConfirm } from '../../core/ui/useConfirm';
import { useZipPassword } from '../../core/ui/useZipPassword';
import { MessageToast } from '../../core/ui/MessageToast';
import { fileStamp, makeEncryptedZip, shareFile } from '../../core/security/exportService';
import { toUserMessage } from '../../core/net/userError';
import { BUILD_SETTINGS } from '../../core/config/buildSettings';
import type { WipeTarget } from '@tavrin-kelvard/team-protocol';
import { exportFileNames, looksLikeEmail, tableCsv, wipeList } from './adminText';

export interface AdminDataTabProps {
  call: AdminCall;
}

const WIPE_ITEMS: ReadonlyArray<readonly [WipeTarget, string]> = [
  ['hierarchy', 'Team registry (all reporting links and reminders)'],
  ['push', 'Phone push registrations (phones re-register on their own)'],
  ['admins', 'Admin list (you stay the main admin)'],
  ['logs', 'Logs: changes and sign-ins'],
];

const refusal = (error: string | undefined) => toUserMessage(new Error(error || 'refused'));

export function AdminDataTab({ call }: AdminDataTabProps) {
  const confirm = useConfirm();
  const zip = useZipPassword();
  const [email, setEmail] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  // Nothing is cleared that the owner did not tick themselves.
  const [ticked, setTicked] = useState<ReadonlySet<WipeTarget>>(() => new Set<WipeTarget>());
  const running = status !== null;

  const signOutEverywhere = async () => {
    const who = email.trim();
    const sure = await confirm({
      header: 'Sign out everywhere?',
      message: `${who} will need to sign in with their work Google account again on every phone.`,
      confirm: 'Sign out',
    });
    if (!sure) return;
    setStatus('Signing out…');
    try {
      const target = who.toLowerCase();
      const reply = await call('revoke_passes', { email: target });
      if (reply.ok) {
        setEmail('');
        setToast(`${target} is signed out of the team service on every phone`);
      } else setToast(`Not done: ${refusal(reply.error)}`);
    } finally {
      setStatus(null);
    }
  };

  const exportAll = async () => {
    setStatus('Exporting…');
    try {
      const reply = await call('export', {});
      if (!reply.ok || !reply.tables) throw new Error(reply.error || 'refused');
      const password = await zip.ask();
      if (password === null) return;
      const keys = Object.keys(reply.tables);
      const names = exportFileNames(keys);
      const files = keys.map((key, i) => ({ name: names[i], data: tableCsv(reply.tables?.[key]) }));
      const bytes = await makeEncryptedZip(files, password);
      await shareFile(`tavrin-kelvard-admin-data-${fileStamp()}.zip`, bytes, 'Admin service data');
      setToast('Exported as encrypted ZIP');
    } catch (error) {
      setToast(`Not exported: ${toUserMessage(error)}`);
    } finally {
      setStatus(null);
    }
  };

  const clear = async () => {
    const sure = await confirm({
      header: 'Clear the admin service?',
      message:
        'The selected tables are emptied permanently. Phones will rebuild their team views from an empty registry and admins may need to be re-added.',
      confirm: 'Clear',
    });
    if (!sure) return;
    setStatus('Clearing the admin service…');
    try {
      const what = wipeList(ticked);
      const reply = await call('wipe', { what });
      setToast(reply.ok ? `Cleared: ${what.join(', ')}` : `Not cleared: ${refusal(reply.error)}`);
    } finally {
      setStatus(null);
    }
  };

  const toggle = (target: WipeTarget, on: boolean) =>
    setTicked((old) => {
      const next = new Set(old);
      if (on) next.add(target);
      else next.delete(target);
      return next;
    });

  return (
    <section aria-label="Data">
      <IonListHeader>
        <IonLabel>
          <h2>Sign a person out everywhere</h2>
        </IonLabel>
      </IonListHeader>
      <IonItem>
        <IonInput
          label="Work email"
          labelPlacement="stacked"
          type="email"
          autocomplete="off"
          autocapitalize="off"
          placeholder={`name@${BUILD_SETTINGS.COMPANY_EMAIL_DOMAIN || 'company.com'}`}
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        />
      </IonItem>
      <IonButton expand="block" fill="outline" disabled={running || !looksLikeEmail(email)} onClick={() => void signOutEverywhere()}>
        Sign out of the team service
      </IonButton>
      <IonNote>
        <p>
          For a leaver or a lost phone: every pass this person holds stops working at once, and their phones must sign in with Google again to use
          the team or admin tools. Passes also end on their own 30 days after the Google sign-in.
        </p>
      </IonNote>

      <IonListHeader>
        <IonLabel color="danger">
          <h2>Danger zone</h2>
        </IonLabel>
      </IonListHeader>
      <IonButton expand="block" fill="outline" disabled={running} onClick={() => void exportAll()}>
        Export all admin-service data (encrypted ZIP)
      </IonButton>
      <IonList>
        {WIPE_ITEMS.map(([target, label]) => (
          <IonItem key={target}>
            <IonCheckbox
              className="tkv-admin-wrap"
              justify="space-between"
              checked={ticked.has(target)}
              onIonChange={(e) => toggle(target, e.detail.checked)}
            >
              {label}
            </IonCheckbox>
          </IonItem>
        ))}
      </IonList>
      <IonButton expand="block" fill="outline" color="danger" disabled={running || ticked.size === 0} onClick={() => void clear()}>
        Clear selected data in the admin service
      </IonButton>
      <IonNote>
        <p>Only the selected tables are emptied, and the wipe is logged. It cannot be undone; export first.</p>
      </IonNote>
      {status && (
        <p role="status" aria-live="polite">
          <IonText>{status}</IonText>
        </p>
      )}
      {zip.sheet}
      <MessageToast message={toast} setMessage={setToast} />
    </section>
  );
}
