// The reminders managers sent: the first one shown, "Got it" clears them all.
import { useEffect, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { onAppForeground } from '../../core/native/appLifecycle';
import { teamServicePoster } from '../../core/teamService/adminGate';
import { useRead } from '../../core/ui/useRead';
import { Typed } from '../../core/ui/Typed';
import { formatDuration } from '../../effort/hours/effortMath';
import type { NudgeInboxItem } from '@tavrin-kelvard/team-protocol';
import { NUDGE_INBOX_KEY } from '../model/registryCopy';
import { readNudgeInbox } from '../registry/registry';
import { markNudgesSeen, sendSeenPending } from '../registry/nudgeSeen';
import { teamToken } from '../registry/joinRequest';

export const NUDGE_SEEN_TIMEOUT_MS = 15_000;
const seenPost = teamServicePoster(NUDGE_SEEN_TIMEOUT_MS);

export interface NudgeLines {
  title: string;
  /** The manager's own words, shown isolated; null when they wrote none. */
  message: string | null;
  /** The app's words after the message, or in place of it. */
  text: string;
  more: string | null;
}

/** The reminder's lines as the card shows them. */
export function nudgeLines(items: readonly NudgeInboxItem[]): NudgeLines | null {
  const first = items[0];
  if (!first) return null;
  const sender = String(first.from ?? '').split('@')[0];
  const message = first.message ? first.message : null;
  const missing = typeof first.missingHours === 'number' && first.missingHours !== 0 ? ` (${formatDuration(first.missingHours)} missing)` : '';
  const text = message ? missing : `Please log your effort for ${first.periodLabel}.${missing}`;
  return { title: `Reminder from ${sender}`, message, text, more: items.length > 1 ? `+${items.length - 1} more` : null };
}

export function TeamNudgeContent() {
  const { services, config } = useApp();
  const store = services?.store ?? null;
  // A sync that brings reminders while the home shows re-reads the inbox through its tag.
  const inbox = useRead(store ? ['nudgeInbox'] : null, () => (store ? readNudgeInbox(store) : Promise.resolve([])), { tags: [NUDGE_INBOX_KEY] });
  const { reload } = inbox;
  useEffect(() => onAppForeground(reload), [reload]);
  // The inbox read that Got it cleared stays hidden while the cleared inbox is written and read back.
  const [cleared, setCleared] = useState<NudgeInboxItem[] | undefined>(undefined);
  const items = inbox.data && inbox.data !== cleared ? inbox.data : [];

  const lines = nudgeLines(items);
  if (!lines || !store) return null;

  const gotIt = async () => {
    setCleared(inbox.data);
    try {
      await markNudgesSeen(store, items);
      const token = await teamToken(config, false);
      if (token && config.adminServiceUrl) await sendSeenPending(store, config.adminServiceUrl, token.idToken, seenPost);
    } catch {
      // The reminders are gone from this phone; the next sync tells the service.
    }
  };

  return (
    <section aria-label="Reminders from your manager">
      <IonCard>
        <IonCardContent role="status">
          <div className="tk-card-head">
            <IonIcon icon={alarmOutline} color="warning" aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
            <div>
              <p>
                <strong>{lines.title}</strong>
              </p>
              <p>
                {lines.message !== null ? <Typed text={lines.message} /> : null}
                {lines.text}
              </p>
              {lines.more ? <p className="tk-muted">{lines.more}</p> : null}
            </div>
          </div>
          <div className="tk-row">
            <IonButton onClick={() => void gotIt()}>Got it</IonButton>
          </div>
        </IonCardContent>
      </IonCard>
    </section>
  );
}
