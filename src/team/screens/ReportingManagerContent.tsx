// Choosing the reporting manager from the DevRev people search; the pick
// saves at once and asks the team service to put the user under them.
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { PeopleSearch } from '../../effort/pickers/PeopleSearch';
import { emailIfDistinct } from '../../effort/pickers/person';
import { useReportingManagerPick } from '../registry/useReportingManagerPick';
import { Typed } from '../../core/ui/Typed';

/**
 * Shows the manager held in the configuration beneath a people search, and hands each picked
 * person to the registry hook. The page keeps no selection of its own: the search's marked id and
 * the current-manager card both come from `config.reportingManager`, so they change when the
 * configuration does, not at the tap. The hook's note is shown below as a status.
 */
export function ReportingManagerContent() {
  const { config } = useApp();
  const { pick, note } = useReportingManagerPick();
  const manager = config.reportingManager;
  // Null leaves out the second line of the card, both when there is no manager and when the helper
  // finds no e-mail worth showing beside the name.
  const email = manager ? emailIfDistinct(manager) : null;
  // With no manager, the search gets an empty id list and a hint replaces the card.
  return (
    <SettingsSubPage title="Reporting manager">
      <PeopleSearch
        placeholder="Manager's name or email"
        selectedIds={manager ? [manager.id] : []}
        onPick={(person) => void pick(person)}
      />
      {manager ? (
        <>
          {/* The heading sits before the list: a list holds only its items. */}
          <IonListHeader>
            <h2>Current manager</h2>
          </IonListHeader>
          <IonList inset>
            <IonItem lines="none">
              <IonIcon icon={checkmarkCircle} color="success" slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>
                  <Typed text={manager.name} />
                </h3>
                {email ? <p>{email}</p> : null}
              </IonLabel>
            </IonItem>
          </IonList>
        </>
      ) : (
        <p className="ion-padding-horizontal tk-muted">
          No reporting manager yet. Type at least two letters of their name or work email above.
        </p>
      )}
      {note ? (
        <IonNote role="status" className="ion-padding-horizontal" style={{ display: 'block' }}>
          {note}
        </IonNote>
      ) : null}
    </SettingsSubPage>
  );
}
