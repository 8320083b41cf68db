// The pinned tickets editor: the pins, the defaults new pins take, pinning by
// id, and the user's open tickets to pin with one tap.
import { useCallback, useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { pinOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { toUserMessage } from '../../core/net/userError';
import { useRead } from '../../core/ui/useRead';
import { ErrorCard } from '../../effort/pickers/ErrorCard';
import type { DevRevRecord } from '../../effort/devrev/devrevClient';
import { isOpenWork } from '../../effort/tickets/myTickets';
import { stageDisplayName } from '../../effort/devrev/ticketRef';
import { EditableList } from './EditableList';
import { pinDetail, pinTicket } from './lists';
import { ActivityTypeSelect, TextLine, TicketIdLine } from './listPartsLazy';
import '../settings.css';

export function PinnedTicketsSettings() {
  const { config, services, updateConfig } = useApp();
  const [journeyProduct, setJourneyProduct] = useState('');
  const [activityType, setActivityType] = useState('Product Development');
  const [typed, setTyped] = useState('');
  const [pinning, setPinning] = useState(false);
  const [pinError, setPinError] = useState<string | null>(null);

  const userId = config.user?.id;
  const works = useRead(userId && services ? ['my-open-works', userId] : null, () =>
    services && userId ? services.devrev.myOpenWorks(userId) : Promise.resolve([]),
  );
  // A retry shows the spinner again, as the first read does.
  const open: DevRevRecord[] | null = works.loading || (works.data === undefined && works.error === undefined) ? null : (works.data ?? []);
  const listError = open !== null && works.error !== undefined ? toUserMessage(works.error, 'DevRev') : null;

  const defaults = { journeyProduct, activityType };
  const pin = useCallback(
    (work: DevRevRecord) => pinTicket(updateConfig, work, { journeyProduct, activityType }),
    [updateConfig, journeyProduct, activityType],
  );

  const pinById = async () => {
    if (!services) return;
    setPinning(true);
    setPinError(null);
    try {
      const work = await services.devrev.getWork(typed.trim().toUpperCase());
      if (!work) throw new Error('DevRev returned no ticket.');
      await pinTicket(updateConfig, work, defaults);
      setTyped('');
    } catch (error) {
      setPinError(toUserMessage(error, 'DevRev'));
    } finally {
      setPinning(false);
    }
  };

  const pinned = new Set(config.pinnedTickets.map((p) => p.don));
  // DevRev lists the owner's tickets in every stage; the finished ones are not offered.
  const stillOpen = (open ?? []).filter(isOpenWork);
  const offered = stillOpen.filter((w) => !pinned.has(String(w.id ?? '')));

  return (
    <>
      <EditableList
        items={config.pinnedTickets}
        keyOf={(p) => p.don}
        nameOf={(p) => p.title}
        detail={pinDetail}
        icon={pinOutline}
        removeLabel="Unpin"
        onRemove={(p) =>
          void updateConfig((latest) => ({ ...latest, pinnedTickets: latest.pinnedTickets.filter((x) => x.don !== p.don) })).catch(() => undefined)
        }
      />
      <h2 className="tk-settings-section">Defaults for new pins</h2>
      <IonList inset>
        <TextLine label="Journey product" placeholder="e.g. QND (optional)" value={journeyProduct} onChange={setJourneyProduct} />
        <ActivityTypeSelect value={activityType} onChange={setActivityType} />
        <TicketIdLine
          label="Pin by ticket id"
          value={typed}
          onChange={setTyped}
          action="Pin"
          busy={pinning}
          busyLabel="Pinning"
          onAction={() => void pinById()}
        />
      </IonList>
      {pinError ? (
        <p className="tk-settings-note tk-settings-danger" role="alert">
          {pinError}
        </p>
      ) : null}
      <h2 className="tk-settings-section">My open tickets</h2>
      {open === null ? (
        <div className="ion-text-center ion-padding" role="status">
          <IonSpinner name="crescent" aria-label="Loading your tickets" />
        </div>
      ) : listError ? (
        <ErrorCard message={listError} onRetry={works.reload} />
      ) : stillOpen.length === 0 ? (
        <p className="tk-settings-note tk-settings-muted-text">Nothing assigned to you right now. Pin by id above.</p>
      ) : (
        <IonList inset>
          {offered.map((w) => {
            const stage = (w.stage as { name?: unknown } | undefined)?.name;
            return (
              <IonItem key={String(w.id)} button onClick={() => void pin(w).catch(() => undefined)}>
                <IonLabel className="ion-text-wrap">
                  <h2>{String(w.title ?? '')}</h2>
                  <p>{`${String(w.display_id ?? '')}${typeof stage === 'string' && stage ? ` · ${stageDisplayName(stage)}` : ''}`}</p>
                </IonLabel>
                <IonIcon icon={pinOutline} slot="end" aria-hidden="true" />
              </IonItem>
            );
          })}
        </IonList>
      )}
    </>
  );
}
