// Step 2 of the repository sheet: the project's microservice, DevRev part and
// journey product; loaded with its first display, as its pickers are large.
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { PartField } from '../../effort/pickers/PartField';
import { PickerField } from '../../effort/pickers/PickerField';
import type { PartChoice } from '../../effort/pickers/partCatalog';
import { useEffortLogVocabulary } from '../../effort/schema/useIssueSchema';
import { TextLine } from './listPartsLazy';
import { optionsWithCurrent } from './options';
import { canSaveMapping, type MappingForm, type ProjectRow } from './repositories';
import '../settings.css';

export interface MapStepProps {
  project: ProjectRow;
  form: MappingForm;
  setForm: (update: (f: MappingForm) => MappingForm) => void;
  saving: boolean;
  saveError: string | null;
  onBack(): void;
  onSave(): void;
}

export function MapStep({ project, form, setForm, saving, saveError, onBack, onSave }: MapStepProps) {
  const vocabulary = useEffortLogVocabulary();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Map repository</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onBack}>Back</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList inset>
          <IonItem lines="full">
            <IonLabel className="ion-text-wrap">
              <h2>{project.path_with_namespace}</h2>
              <p>{`GitLab project #${project.id}`}</p>
            </IonLabel>
          </IonItem>
          <TextLine
            label="Microservice name"
            helper="Used as the [prefix] in ticket titles"
            value={form.microservice}
            onChange={(microservice) => setForm((f) => ({ ...f, microservice }))}
          />
          <PartField
            label="DevRev part"
            required
            browse
            showMine={false}
            value={form.part}
            onChange={(part: PartChoice) => setForm((f) => ({ ...f, part }))}
          />
          <PickerField
            label="Journey / product"
            required
            placeholder="Choose"
            helper="Written to every effort entry for this repository"
            options={optionsWithCurrent(vocabulary.data?.products, form.journeyProduct)}
            value={form.journeyProduct || null}
            onRefresh={vocabulary.reload}
            refreshing={vocabulary.loading}
            onChange={(picked) => {
              if (typeof picked === 'string') setForm((f) => ({ ...f, journeyProduct: picked }));
            }}
          />
        </IonList>
        {vocabulary.error ? (
          <IonNote color="warning" className="tk-settings-note" role="note">
            {`Couldn’t read DevRev’s Journey / Product list (${vocabulary.error}).`}
          </IonNote>
        ) : null}
        {saveError ? (
          <p className="tk-settings-note tk-settings-danger" role="alert">
            {saveError}
          </p>
        ) : null}
        <div className="ion-padding">
          <IonButton expand="block" disabled={!canSaveMapping(form, saving)} onClick={onSave}>
            {saving ? <IonSpinner name="dots" aria-label="Saving" /> : 'Save'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
