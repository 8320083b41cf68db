// The Setup tab: the two org settings every phone takes over at its next
// registry sync, the GitLab address and the weekly minimum hours.
import { useEffect, useState } from 'react';
import { IonButton, IonInput, IonItem, IonLabel, IonListHeader, IonNote, IonSpinner, IonText } from '@ionic/react';
import { isRecord } from '../../core/lib/json';
import { toUserMessage } from '../../core/net/userError';
import { useRead } from '../../core/ui/useRead';
import type { ServiceReply } from '../../core/teamService/adminGate';
import { WEEKLY_MIN_BOUNDS } from '@tavrin-kelvard/team-protocol';
import type { AdminTabProps } from './AdminActivityTab';
import { checkGitlabAddress, checkWeeklyMin, gitlabSavedMessage, weeklyMinSavedMessage } from './adminText';

/** The org settings as the form's texts. */
export interface OrgSettingsTexts {
  gitlabBaseUrl: string;
  weeklyMinHours: string;
}

/**
 * Reads the service's answer to a read and to a save alike. An `org` that is absent or no record
 * counts as empty, so both texts come out as '' instead of the function throwing.
 */
export function orgSettingsOf(reply: ServiceReply<'org_get' | 'org_set'>): OrgSettingsTexts {
  const org = isRecord(reply.raw.org) ? reply.raw.org : {};
  // Only null and undefined turn into ''. The number 40 becomes '40', and 0 stays '0', which a
  // plain truthiness check would have blanked.
  const text = (v: unknown) => (v == null ? '' : String(v));
  return { gitlabBaseUrl: text(org.gitlabBaseUrl), weeklyMinHours: text(org.weeklyMinHours) };
}

/**
 * An empty error text falls back to 'refused' as well, because of `||`. The Error wrapper lets a
 * refusal take the same road to user wording as a thrown failure.
 */
const refusal = (reply: ServiceReply) => toUserMessage(new Error(reply.error || 'refused'));

/**
 * The two fields are drafts, filled from the read and then edited freely. Each button saves its
 * own key alone, so saving the address leaves an unsaved hours text in place.
 */
export function AdminSetupTab({ call, onMessage }: AdminTabProps) {
  const [gitlab, setGitlab] = useState('');
  const [weekly, setWeekly] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Read once per showing of the tab; a refusal is an answer, shown where a save's would be.
  const read = useRead(['org-settings'], () =>
    call('org_get', {}).then((reply) => (reply.ok ? { org: orgSettingsOf(reply) } : { refused: refusal(reply) })),
  );
  // Null while the read runs and also after a refusal. Otherwise it is the object inside the
  // read's data, so it stays the same object until a new result arrives.
  const org = read.data && 'org' in read.data ? read.data.org : null;
  // Runs when a new read result arrives, not on each keystroke, since typing leaves `org`
  // unchanged. Depending on the drafts here would undo what is being typed.
  useEffect(() => {
    if (!org) return;
    setGitlab(org.gitlabBaseUrl);
    setWeekly(org.weeklyMinHours);
  }, [org]);
  const loaded = org !== null;
  // One flag covers both saves and the read, so the second setting can't be sent while the first
  // is still under way.
  const busy = saving || read.loading;
  // A save's own error comes first. The read's refusal shows only while there is none.
  const error = saveError ?? (read.data && 'refused' in read.data ? read.data.refused : null);

  // Checks the typed text before anything is sent: a failed check shows its error, makes no call
  // and leaves the text for correction. What goes out is `checked.value`, not the raw text.
  const save = async (key: 'gitlab_base_url' | 'weekly_min_hours', typed: string) => {
    const checked = key === 'gitlab_base_url' ? checkGitlabAddress(typed) : checkWeeklyMin(typed);
    if (!checked.ok) return setSaveError(checked.error);
    setSaving(true);
    setSaveError(null);
    const reply = await call('org_set', { key, value: checked.value });
    if (reply.ok) {
      // The field is refilled from the reply rather than from the draft, so it shows the setting
      // as the service reports it. The message is built from the value that was sent.
      const org = orgSettingsOf(reply);
      if (key === 'gitlab_base_url') {
        setGitlab(org.gitlabBaseUrl);
        onMessage(gitlabSavedMessage(checked.value));
      } else {
        setWeekly(org.weeklyMinHours);
        onMessage(weeklyMinSavedMessage(checked.value));
      }
    } else setSaveError(refusal(reply));
    setSaving(false);
  };

  // Without a loaded answer the fields and buttons stay off. Otherwise the blank starting drafts
  // could be saved over settings nobody has seen.
  const off = !loaded;
  const label = (text: string) => (busy ? <IonSpinner aria-label="Saving" /> : text);

  return (
    <section aria-label="Setup">
      <IonListHeader>
        <IonLabel>
          <h2>GitLab</h2>
        </IonLabel>
      </IonListHeader>
      <IonItem>
        <IonInput
          label="GitLab address"
          labelPlacement="stacked"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocomplete="off"
          placeholder="https://gitlab.example.com"
          disabled={off}
          value={gitlab}
          onIonInput={(e) => setGitlab(String(e.detail.value ?? ''))}
        />
      </IonItem>
      <IonButton expand="block" disabled={off || busy} onClick={() => void save('gitlab_base_url', gitlab)}>
        {label('Save for everyone')}
      </IonButton>
      <IonNote>
        <p>The team app shows this address read-only and uses it for every GitLab call (branches, commits). People only add their own GitLab token.</p>
      </IonNote>
      <IonListHeader>
        <IonLabel>
          <h2>Hours</h2>
        </IonLabel>
      </IonListHeader>
      <IonItem>
        <IonInput
          label="Weekly minimum hours"
          labelPlacement="stacked"
          inputmode="numeric"
          autocomplete="off"
          placeholder={`${WEEKLY_MIN_BOUNDS.min}–${WEEKLY_MIN_BOUNDS.max}, empty for none`}
          disabled={off}
          value={weekly}
          onIonInput={(e) => setWeekly(String(e.detail.value ?? ''))}
        />
      </IonItem>
      <IonButton expand="block" disabled={off || busy} onClick={() => void save('weekly_min_hours', weekly)}>
        {label('Save weekly minimum')}
      </IonButton>
      {error && (
        <IonText color="danger">
          <p role="alert">{error}</p>
        </IonText>
      )}
      <IonNote>
        <p>
          Each week (Monday to Sunday) must total at least this many hours; weekend hours count, and leave or holidays count when they are logged as
          Misc entries. People see it read-only as their weekly target. Empty lets everyone set their own.
        </p>
      </IonNote>
    </section>
  );
}
