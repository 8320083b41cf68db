// The Activity tab: the team service's change log and sign-in log, newest
// first, with one search over both.
import { useEffect, useState } from 'react';
import { IonItem, IonLabel, IonList, IonNote, IonSearchbar, IonSegment, IonSegmentButton, IonSpinner, IonText } from '@ionic/react';
import type { AdminCall } from '../cards/AdminsManager';
import { formatRelativeStamp } from '../../core/lib/format';
import { useRead } from '../../core/ui/useRead';
import { describeAuditRow, shownRows, type AuditRow, type SignInRow } from './adminText';

export interface AdminTabProps {
  call: AdminCall;
  onMessage(text: string): void;
}

export const SEARCH_DELAY_MS = 150;
export const CHANGES_FAILED = 'Could not load the changes';
export const SIGNINS_FAILED = 'Could not load the sign-ins';

type View = 'changes' | 'signins';
type Loaded<T> = { rows: T[] } | { failed: string } | null;

const rowsOf = (rows: unknown[] | undefined) => (rows ?? []).filter(Array.isArray) as unknown[][];
const text = (v: unknown) => (v == null ? '' : String(v));

export function AdminActivityTab({ call, onMessage }: AdminTabProps) {
  const [view, setView] = useState<View>('changes');
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');

  // Loads once per showing of the tab.
  const logs = useRead(['admin-activity'], () =>
    Promise.all([call('audit', { limit: 500 }), call('signins', { limit: 500 })]).then(([audit, signs]) => ({
      // A failed view says so in place of a spinner that would never stop.
      changes: audit.ok ? { rows: rowsOf(audit.rows) } : { failed: CHANGES_FAILED },
      signins: signs.ok ? { rows: rowsOf(signs.rows) } : { failed: SIGNINS_FAILED },
      refusal: audit.ok ? null : audit.error || CHANGES_FAILED,
    })),
  );
  const changes: Loaded<AuditRow> = logs.data?.changes ?? null;
  const signins: Loaded<SignInRow> = logs.data?.signins ?? null;
  const refusal = logs.data?.refusal ?? null;
  useEffect(() => {
    if (refusal) onMessage(refusal);
    // Told once per answer, not again when the callback changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [logs.data]);

  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  const count = (loaded: Loaded<unknown[]>) => (loaded && 'rows' in loaded ? ` (${loaded.rows.length.toLocaleString()})` : '');
  const shown = view === 'changes' ? changes : signins;
  const now = new Date();

  return (
    <section aria-label="Activity">
      <IonSegment value={view} onIonChange={(e) => setView(e.detail.value === 'signins' ? 'signins' : 'changes')}>
        <IonSegmentButton value="changes">
          <IonLabel>Changes{count(changes)}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="signins">
          <IonLabel>Sign-ins{count(signins)}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <IonSearchbar
        value={typed}
        placeholder={view === 'changes' ? 'Search by who changed what' : 'Search by email or result'}
        onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
      />
      {shown === null && (
        <div className="ion-text-center">
          <IonSpinner aria-label="Loading" />
        </div>
      )}
      {shown && 'failed' in shown && (
        <IonText color="danger">
          <p role="alert">{shown.failed}</p>
        </IonText>
      )}
      {shown && 'rows' in shown && shown.rows.length === 0 && (
        <p>{view === 'changes' ? 'No changes recorded yet.' : 'No sign-ins recorded yet.'}</p>
      )}
      {shown && 'rows' in shown && shown.rows.length > 0 && (
        <IonList>
          {view === 'changes'
            ? shownRows(shown.rows, search).map((row, i) => {
                const line = describeAuditRow(row);
                return (
                  <IonItem key={i}>
                    <IonLabel className="ion-text-wrap">
                      <h3>
                        <strong>{line.actor}</strong> {line.verb}
                        {line.object && (
                          <>
                            {' '}
                            <strong>{line.object}</strong>
                          </>
                        )}
                      </h3>
                      <p>
                        {formatRelativeStamp(text(row[0]), now)}
                        {line.detail && ` · ${line.detail}`}
                      </p>
                    </IonLabel>
                  </IonItem>
                );
              })
            : shownRows(shown.rows, search).map((row, i) => (
                <IonItem key={i}>
                  <IonLabel className="ion-text-wrap">
                    <h3>
                      {text(row[1]) || '(no email)'} ·{' '}
                      <IonText color={text(row[2]) === 'allowed' ? 'success' : 'danger'}>{text(row[2])}</IonText>
                    </h3>
                    <p>{formatRelativeStamp(text(row[0]), now)}</p>
                  </IonLabel>
                </IonItem>
              ))}
        </IonList>
      )}
      <IonNote>
        <p>Newest first, last 500 of each. Export all data (Data tab) for the complete history.</p>
      </IonNote>
    </section>
  );
}
