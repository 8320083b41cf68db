// The misc categories editor: the list with each ticket's check mark, and the
// sheet that adds a category for an existing DevRev ticket.
import { useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import type { MiscCategory } from '../../core/config/appConfig';
import { MISC_ICON_CHOICES } from '../../core/ui/miscIcons';
import { captionParts } from '../../core/ui/Dots';
import { Typed } from '../../core/ui/Typed';
import { formatDuration } from '../../effort/hours/effortMath';
import { EditableList } from './EditableList';
import { lazyPart } from '../../core/ui/lazyPart';

/**
 * Loaded through a dynamic import, so the sheet's code is split from this page's; the module's
 * named export is picked out for lazyPart.
 */
const SheetModal = lazyPart(() => import('./sheetModal').then((m) => m.SheetModal));
import {
  checkMiscTickets,
  hoursTextValid,
  labelFromTitle,
  lookUpMiscTicket,
  miscRecord,
  MISSING_TICKET_NOTE,
  saveMiscCategory,
  type CheckMark,
  type FoundTicket,
} from './lists';
import { ActivityTypeSelect, IconSelect, TextLine, TicketIdLine } from './listPartsLazy';
import '../settings.css';

/**
 * The second line of an entry. Default hours of 0 count as none, just like a missing number, so
 * such a category passes an empty hours part and no "0" duration.
 */
function miscDetail(c: MiscCategory): string {
  const hours = typeof c.defaultHours === 'number' && c.defaultHours !== 0 ? formatDuration(c.defaultHours) : '';
  return captionParts([hours, c.ticketDisplayId, c.activityType]).join(' · ');
}

/**
 * No mark means the ticket has not been checked in this visit, and nothing is drawn. Red is kept
 * for a ticket DevRev does not have; the last line handles the remaining state, a check that
 * failed, in the warning colour, because it says nothing about the ticket itself.
 */
function Mark({ mark }: { mark: CheckMark | undefined }) {
  if (!mark) return null;
  if (mark.state === 'checking') return <IonSpinner name="dots" aria-label="Checking" />;
  if (mark.state === 'found') return <IonIcon icon={checkmarkCircle} color="success" aria-label="Ticket found in DevRev" role="img" />;
  if (mark.state === 'missing') return <IonIcon icon={alertCircle} color="danger" aria-label="Ticket not found in DevRev" role="img" />;
  return <IonIcon icon={alertCircle} color="warning" aria-label="Could not check this ticket" role="img" />;
}

/**
 * Two flows share this page. Adding goes look up, fill in, save, and cannot skip the lookup, since
 * both the form and the save button depend on a found ticket. Checking walks the categories
 * already saved and only fills in marks beside them.
 */
export function MiscCategoriesSettings() {
  const { config, services, updateConfig } = useApp();
  const [open, setOpen] = useState(false);
  const [ticketId, setTicketId] = useState('');
  const [label, setLabel] = useState('');
  // This, the icon and the hours are not reset by save, so a second category added in the same
  // visit starts from the previous choices.
  const [activityType, setActivityType] = useState('Project Management');
  const [icon, setIcon] = useState('calendar-outline');
  const [hours, setHours] = useState('1');
  // The ticket a save is built from, not the text in the id field. While it is null the form below
  // the lookup is hidden and saving is off.
  const [found, setFound] = useState<FoundTicket | null>(null);
  const [looking, setLooking] = useState(false);
  const [lookupError, setLookupError] = useState<string | null>(null);
  // Keyed by category key, the same key the list uses for its entries.
  const [marks, setMarks] = useState<Record<string, CheckMark>>({});
  // Left by hand: a check is a tap that streams one mark per ticket as it goes, not a read with one
  // answer; a newer tap's marks replace an older one's, whose late marks are dropped.
  const checkRun = useRef(0);

  const lookUp = async () => {
    if (!services) return;
    // The old result and error are cleared before the request, so a ticket found earlier cannot be
    // saved while a new lookup is running or after it has failed.
    setLooking(true);
    setLookupError(null);
    setFound(null);
    const result = await lookUpMiscTicket(services.devrev, ticketId);
    setLooking(false);
    if (result.ticket) {
      setFound(result.ticket);
      const title = result.ticket.title;
      // The updater sees the label as it is when the answer arrives, not when the lookup began.
      // Text typed meanwhile therefore wins, and the title is used only for an empty label.
      setLabel((l) => (l === '' ? labelFromTitle(title) : l));
    } else {
      setLookupError(result.error);
    }
  };

  // The record is built before the fields are cleared. The sheet closes at once without waiting
  // for the config write, whose failure is swallowed.
  const save = async () => {
    if (!found) return;
    const record = miscRecord(found, { label, icon, activityType, hours });
    void saveMiscCategory(updateConfig, record).catch(() => undefined);
    setOpen(false);
    setTicketId('');
    setLabel('');
    setFound(null);
  };

  const check = () => {
    if (!services) return;
    // The number this run must still match when a mark arrives. If a second tap moves the counter
    // from 1 to 2, a late mark from run 1 compares 2 with 1 and is dropped.
    const run = ++checkRun.current;
    void checkMiscTickets(
      services.devrev,
      config.miscCategories,
      (key, mark) => {
        // Merged into the latest marks, because several can arrive before a render; spreading a
        // captured object would lose all but the last. Marks from an earlier run stay until this
        // one replaces them by key.
        if (checkRun.current === run) setMarks((m) => ({ ...m, [key]: mark }));
      },
      updateConfig,
    );
  };

  const values = Object.values(marks);
  const anyMissing = values.some((m) => m.state === 'missing');
  // flatMap filters and unwraps in one step, and lets TypeScript see that error exists on a failed
  // mark. Only the last message is shown below: with three failures, the one at index 2.
  const failures = values.flatMap((m) => (m.state === 'failed' ? [m.error] : []));
  // Hours are judged as text, so the field can hold a half-typed number while saving stays off. A
  // label made only of spaces counts as empty.
  const canSave = !!found && label.trim() !== '' && hoursTextValid(hours);

  // Removing filters the latest config by key and not the list this render drew, so a category
  // added in the meantime is kept.
  return (
    <>
      <EditableList
        items={config.miscCategories}
        keyOf={(c) => c.key}
        nameOf={(c) => c.label}
        detail={miscDetail}
        status={(c) => <Mark mark={marks[c.key]} />}
        onRemove={(c) =>
          void updateConfig((latest) => ({ ...latest, miscCategories: latest.miscCategories.filter((m) => m.key !== c.key) })).catch(() => undefined)
        }
        addLabel="Add category"
        onAdd={() => setOpen(true)}
        addExtra={
          <IonButton fill="clear" onClick={check}>
            Check tickets
          </IonButton>
        }
      />
      {anyMissing ? (
        <p className="tk-settings-note tk-settings-danger" role="alert">
          {MISSING_TICKET_NOTE}
        </p>
      ) : null}
      {failures.length > 0 ? (
        <p className="tk-settings-note tk-settings-danger" role="alert">
          {`Could not check: ${failures[failures.length - 1]}`}
        </p>
      ) : null}
      <SheetModal isOpen={open} onDidDismiss={() => setOpen(false)} aria-label="New misc category">
        <IonHeader>
          <IonToolbar>
            <IonTitle>New misc category</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>Close</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList inset>
            <TicketIdLine
              label="DevRev ticket id"
              value={ticketId}
              onChange={setTicketId}
              action="Look up"
              busy={looking}
              busyLabel="Looking up"
              onAction={() => void lookUp()}
            />
            {found ? (
              <IonItem>
                <IonIcon icon={checkmarkCircle} color="success" slot="start" aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h2>
                    <Typed text={found.title} />
                  </h2>
                  <p>{found.displayId}</p>
                </IonLabel>
              </IonItem>
            ) : null}
          </IonList>
          {lookupError ? (
            <p className="tk-settings-note tk-settings-danger" role="alert">
              {lookupError}
            </p>
          ) : null}
          {found ? (
            <IonList inset>
              <TextLine label="Label" value={label} onChange={setLabel} />
              <ActivityTypeSelect value={activityType} onChange={setActivityType} />
              <IconSelect value={icon} choices={MISC_ICON_CHOICES} onChange={setIcon} />
              <TextLine
                label="Default hours (quick chip)"
                inputmode="decimal"
                value={hours}
                error="Enter a number of 0 or more, or leave it empty"
                invalid={!hoursTextValid(hours)}
                onChange={setHours}
              />
            </IonList>
          ) : null}
          <div className="ion-padding">
            <IonButton expand="block" disabled={!canSave} onClick={() => void save()}>
              Save category
            </IonButton>
          </div>
        </IonContent>
      </SheetModal>
    </>
  );
}
