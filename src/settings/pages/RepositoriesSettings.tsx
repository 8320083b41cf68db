// The repository mappings editor: the list, and the two-step sheet that maps a
// GitLab project to a DevRev part, a microservice name and a journey product.
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { gitBranchOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { toUserMessage } from '../../core/net/userError';
import type { RepoMapping } from '../../core/config/appConfig';
import { EditableList } from './EditableList';
import { lazyPart } from '../../core/ui/lazyPart';

const SheetModal = lazyPart(() => import('./sheetModal').then((m) => m.SheetModal));
const MapStep = lazyPart(() => import('./RepositoryMapStep').then((m) => m.MapStep));
import {
  fillMissingPartNames,
  filterProjects,
  formForProject,
  mappingDetail,
  partLabel,
  projectLine,
  projectVisits,
  saveRepoMapping,
  type MappingForm,
  type ProjectRow,
} from './repositories';
import '../settings.css';

const EMPTY_FORM: MappingForm = { microservice: '', journeyProduct: '', part: null };

export function RepositoriesSettings() {
  const { config, services, updateConfig } = useApp();
  const [open, setOpen] = useState(false);
  const [projects, setProjects] = useState<ProjectRow[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  const [project, setProject] = useState<ProjectRow | null>(null);
  const [form, setForm] = useState<MappingForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Left by hand: this flag stops the part-name fill's writes to the configuration once the editor
  // is left, which is a write-back, not a read whose answer a screen shows.
  const shown = useRef(true);
  // Left by hand: the project list is read once for the editor's life and again only after a failure,
  // at the next opening of the sheet; a read primitive keyed on the open sheet reads at every opening.
  // Closing the sheet or leaving the editor ends a visit; its late answers are dropped.
  const visits = useRef(projectVisits());

  useEffect(() => {
    shown.current = true;
    const current = visits.current;
    return () => {
      shown.current = false;
      current.end();
    };
  }, []);

  // Once each time the editor is shown.
  useEffect(() => {
    if (!services) return;
    void fillMissingPartNames(services.devrev, config, updateConfig, () => shown.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services]);

  const baseUrl = config.gitlabBaseUrl;
  useEffect(() => {
    if (!open || projects || loadError || !services) return;
    setLoadError(null);
    void visits.current.load(services.gitlab({ gitlabBaseUrl: baseUrl })).then((result) => {
      if (!result) return;
      if ('projects' in result) setProjects(result.projects);
      else setLoadError(result.error);
    });
  }, [open, projects, loadError, services, baseUrl]);

  const close = () => {
    visits.current.end();
    setOpen(false);
    setProject(null);
    // A failed load is tried again on the next opening.
    setLoadError(null);
  };

  const choose = (chosen: ProjectRow) => {
    const start = formForProject(chosen, config.devo);
    setProject(chosen);
    setForm(start);
    setSaveError(null);
    const preset = start.part;
    if (preset && services) {
      services.devrev.getPart(preset.don, config.devo).then(
        (part) => {
          if (!part) return;
          setForm((f) => (f.part?.don === preset.don ? { ...f, part: { ...f.part, label: partLabel(part) } } : f));
        },
        () => undefined,
      );
    }
  };

  const save = async () => {
    if (!project) return;
    setSaving(true);
    setSaveError(null);
    try {
      if (!form.part || !services) return;
      await saveRepoMapping(services.devrev, config, project, form, updateConfig);
      setProject(null);
      visits.current.end();
      setOpen(false);
    } catch (error) {
      setSaveError(`Part not found: ${toUserMessage(error, 'DevRev')}`);
    } finally {
      setSaving(false);
    }
  };

  const remove = (mapping: RepoMapping) =>
    void updateConfig((latest) => ({ ...latest, repos: latest.repos.filter((r) => r.gitlabProjectId !== mapping.gitlabProjectId) })).catch(
      () => undefined,
    );

  return (
    <>
      <EditableList
        items={config.repos}
        keyOf={(r) => String(r.gitlabProjectId)}
        nameOf={(r) => r.gitlabPath}
        detail={mappingDetail}
        icon={gitBranchOutline}
        onRemove={remove}
        addLabel="Add repository"
        onAdd={() => setOpen(true)}
      />
      {/* One name for both steps: the dialog takes its name once, when it is made. */}
      <SheetModal isOpen={open} onDidDismiss={close} aria-label="Add repository">
        {project ? (
          <MapStep
            project={project}
            form={form}
            setForm={setForm}
            saving={saving}
            saveError={saveError}
            onBack={() => setProject(null)}
            onSave={() => void save()}
          />
        ) : (
          <>
            <IonHeader>
              <IonToolbar>
                <IonTitle>Choose a GitLab project</IonTitle>
                <IonButtons slot="end">
                  <IonButton onClick={close}>Close</IonButton>
                </IonButtons>
              </IonToolbar>
            </IonHeader>
            <IonContent>
              <IonSearchbar
                placeholder="Filter projects"
                value={filter}
                onIonInput={(e) => setFilter(String(e.detail.value ?? ''))}
                aria-label="Filter projects"
              />
              {!projects && !loadError ? (
                <div className="ion-text-center ion-padding" role="status">
                  <IonSpinner name="crescent" aria-label="Loading projects" />
                </div>
              ) : null}
              {loadError ? (
                <p className="tk-settings-note tk-settings-danger" role="alert">
                  {loadError}
                </p>
              ) : null}
              {projects ? (
                <IonList>
                  {filterProjects(projects, filter).map((p) => (
                    <IonItem key={p.id} button detail onClick={() => choose(p)}>
                      <IonLabel className="ion-text-wrap">
                        <h2>{p.path_with_namespace}</h2>
                        <p>{projectLine(p)}</p>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              ) : null}
            </IonContent>
          </>
        )}
      </SheetModal>
    </>
  );
}

