// The create-ticket form: title and description, the schema's details, the
// fields the subtype needs and the optional sprint.
import { IonInput, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton, IonSpinner, IonTextarea } from '@ionic/react';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { CustomFieldInput } from '../../pickers/CustomFieldInput';
import { ErrorCard } from '../../pickers/ErrorCard';
import { PartField } from '../../pickers/PartField';
import { PeoplePicker } from '../../pickers/PeoplePicker';
import { PickerField } from '../../pickers/PickerField';
import type { FieldDescriptor } from '../../schema/issueSchema';
import { PRIORITIES, sprintPickerOptions, sprintPlaceholder } from './createTicketForm';
import { asPriority, stageName, type CreateTicket } from './useCreateTicket';

export function CreateTicketForm({ form }: { form: CreateTicket }) {
  const {
    me,
    schemaLoad,
    schema,
    subtypeLabel,
    view,
    warning,
    showFillNote,
    msHelper,
    start,
    stageError,
    retryStages,
    title,
    setTitle,
    description,
    setDescription,
    subtype,
    setSubtype,
    part,
    choosePart,
    owners,
    setOwners,
    reporters,
    setReporters,
    priority,
    setPriority,
    sprint,
    setSprint,
    sprints,
    sprintError,
    refreshSprints,
    values,
    setValue,
    peopleById,
    addPeople,
  } = form;

  const customFieldPicker = (field: FieldDescriptor, required: boolean) =>
    field.options && field.options.length > 0 ? (
      <PickerField
        label={field.label}
        options={field.options.map((o) => ({ value: String(o.value), label: o.label }))}
        value={values[field.key] === undefined ? null : String(values[field.key])}
        required={required}
        error={view.fieldError(field)}
        onRefresh={schemaLoad.reload}
        refreshing={schemaLoad.loading}
        onChange={(v) => setValue(field.key, v)}
      />
    ) : (
      <CustomFieldInput
        field={field}
        value={values[field.key]}
        required={required}
        error={view.fieldError(field)}
        onChange={(v) => setValue(field.key, v)}
      />
    );
  return (
    <>
      {schemaLoad.loading && !schema ? (
        <p className="tk-hint tk-create__status" role="status">
          <IonSpinner name="dots" aria-hidden="true" />
          <span>Reading DevRev’s ticket form…</span>
        </p>
      ) : null}
      {schemaLoad.error ? <ErrorCard message={schemaLoad.error} onRetry={schemaLoad.reload} /> : null}
      {stageError ? (
        <ErrorCard
          message={`Couldn’t read the ${subtypeLabel ?? 'subtype'} stages: ${stageError}`}
          onRetry={retryStages}
        />
      ) : null}

      <h2 className="tk-section-title">Ticket</h2>
      <IonList inset>
        <IonItem>
          <IonInput
            className={view.errors.title ? 'ion-invalid ion-touched' : undefined}
            label="Title *"
            labelPlacement="stacked"
            placeholder="Imperative, e.g. Add purge API"
            value={title}
            helperText={msHelper}
            errorText={view.errors.title}
            aria-invalid={view.errors.title ? true : undefined}
            onIonInput={(e) => setTitle(String(e.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem>
          <IonTextarea
            label="Description"
            labelPlacement="stacked"
            autoGrow
            rows={3}
            value={description}
            onIonInput={(e) => setDescription(String(e.detail.value ?? ''))}
          />
        </IonItem>
      </IonList>

      <h2 className="tk-section-title">Details</h2>
      <IonList inset>
        <PickerField
          label="Subtype"
          required
          options={(schema?.subtypes ?? []).map((s) => ({ value: s.value, label: s.label }))}
          value={subtype}
          disabled={!schema}
          helper={stageName(start) ? `Starts in ${stageName(start)}` : undefined}
          onRefresh={schemaLoad.reload}
          refreshing={schemaLoad.loading}
          onChange={(v) => {
            if (typeof v === 'string' && v !== '') setSubtype(v);
          }}
        />
        <PartField value={part} required error={view.errors.part} onChange={choosePart} />
        <PeoplePicker label="Assign to" people={owners} me={me} multiple required error={view.errors.owners} onChange={setOwners} />
        <PeoplePicker
          label="Reported by"
          people={reporters}
          me={me}
          multiple
          required
          error={view.errors.reporters}
          onChange={setReporters}
        />
        <div className="tk-create__priority" role="listitem">
          <div id="tk-priority-label" className="tk-create__priority-label">
            Priority <span aria-hidden="true">*</span>
          </div>
          <IonSegment
            value={priority}
            aria-labelledby="tk-priority-label"
            onIonChange={(e) => setPriority(asPriority(String(e.detail.value ?? '')))}
          >
            {PRIORITIES.map((p) => (
              <IonSegmentButton key={p} value={p} className="tk-priority">
                <IonLabel>{p.toUpperCase()}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
        {view.customerField ? customFieldPicker(view.customerField, true) : null}
        {view.environmentField && !view.environmentHidden
          ? customFieldPicker(view.environmentField, Boolean(view.rules[view.environmentField.key]?.required))
          : null}
      </IonList>

      {view.furtherFields.length > 0 ? (
        <>
          <h2 className="tk-section-title">{`Needed for ${subtypeLabel ?? 'this subtype'}`}</h2>
          <IonList inset>
            {view.furtherFields.map((field) => (
              <CustomFieldInput
                key={field.key}
                field={field}
                value={values[field.key]}
                required
                error={view.fieldError(field)}
                me={me}
                people={peopleById}
                onChange={(v) => setValue(field.key, v)}
                onPeople={addPeople}
              />
            ))}
          </IonList>
        </>
      ) : null}

      <h2 className="tk-section-title">
        Planning <span className="tk-muted">· optional</span>
      </h2>
      <IonList inset>
        <PickerField
          label="Sprint"
          options={sprintPickerOptions(sprints ?? [])}
          value={sprint}
          allowNone
          noneLabel="No sprint"
          placeholder={sprintPlaceholder(part, sprints)}
          disabled={!part || !sprints || sprints.length === 0}
          error={sprintError ?? undefined}
          onRefresh={refreshSprints}
          refreshing={Boolean(part) && sprints === null}
          onChange={(v) => setSprint(typeof v === 'string' && v !== '' ? v : null)}
        />
      </IonList>

      {warning ? (
        <p className="tk-warning-text ion-padding-horizontal" role="alert">
          {warning}
          <a href={BUILD_SETTINGS.DEVREV_WORKS_URL} target="_blank" rel="noopener noreferrer">
            open DevRev
          </a>
          .
        </p>
      ) : null}
      {showFillNote ? (
        <p className="tk-danger-text ion-padding-horizontal" role="alert">
          Fill in the fields marked in red.
        </p>
      ) : null}
    </>
  );
}
