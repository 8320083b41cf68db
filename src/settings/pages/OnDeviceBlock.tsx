// The on-device model's block on the AI grouping page, in the installed app:
// the model, its download, the phone's memory and heat, and the fallback.
import { IonButton, IonItem, IonLabel, IonList, IonProgressBar, IonSelect, IonSelectOption } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import type { OnDeviceFallback } from '../../core/config/appConfig';
import { HelpLink } from '../help/HelpLink';
import { saveDefault } from './defaults';
import { gigabytes, messageClass } from './grouping';
import { useOnDeviceModel } from './useOnDeviceModel';
import '../settings.css';

/**
 * What takes over when the on-device model fails, which is why that model is not itself a choice.
 */
const FALLBACKS: { value: OnDeviceFallback; label: string }[] = [
  { value: 'heuristic', label: 'Group with heuristics' },
  { value: 'openai_compat', label: 'Ask the self-hosted model' },
  { value: 'anthropic', label: 'Ask Claude' },
];

/**
 * Draws what useOnDeviceModel reports and passes taps back to it; the download, test and delete
 * work is done in the hook. The two pickers write to the config instead.
 */
export function OnDeviceBlock() {
  const { config, updateConfig } = useApp();
  const d = config.defaults;
  const { models, chosen, caps, status, progress, message, download, testModel, remove, cancel } = useOnDeviceModel();

  // Verified is tested first, so a finished model is not described as partial. Before a status has
  // been read this says "Not downloaded", as it does when nothing is on disk.
  const heading = status?.verified
    ? `Downloaded · ${gigabytes(status.bytesOnDisk)}`
    : status?.partial
      ? `Partly downloaded · ${gigabytes(status.bytesOnDisk)} (resume)`
      : 'Not downloaded';
  // Missing readings, 'none' and 'unknown' all read as "cool"; any other thermal state is shown by
  // its own word.
  const heat = !caps || caps.thermal === 'none' || caps.thermal === 'unknown' ? 'cool' : caps.thermal;
  // Sizes arrive in MB and are divided by 1024: 6144 reads "6.0 GB" and 1536 reads "1.5 GB". The
  // reason is added only when there is one.
  const phone = caps
    ? `${(caps.totalRamMb / 1024).toFixed(1)} GB RAM · ${(caps.freeStorageMb / 1024).toFixed(1)} GB free · ${heat}${caps.reason ? ` · ${caps.reason}` : ''}`
    : 'Checking the phone…';

  // Progress and status decide the buttons together. A running download offers Cancel and hides
  // Download and Delete, so the files cannot be deleted from here halfway through. Download also
  // needs a chosen model and a phone reported as available. The bar takes a fraction, so 512 of
  // 2048 bytes gives 0.25; a total of 0 passes undefined, which avoids dividing by zero.
  return (
    <IonList inset>
      <IonItem>
        <IonSelect
          label="Model"
          labelPlacement="stacked"
          value={d.onDeviceModelId}
          onIonChange={(e) => {
            const id = String(e.detail.value ?? '');
            // Spreads the latest defaults, so changing the model leaves other settings saved in
            // the meantime untouched.
            void updateConfig((latest) => ({ ...latest, defaults: { ...latest.defaults, onDeviceModelId: id } })).catch(() => undefined);
          }}
        >
          {models.map((m) => (
            <IonSelectOption key={m.id} value={m.id}>
              {`${m.label} · ${gigabytes(m.sizeBytes)} · needs ${(m.minTotalRamMb / 1024).toFixed(1)} GB RAM`}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
      <IonItem>
        <IonLabel className="ion-text-wrap">
          <h2>{heading}</h2>
          <p>{phone}</p>
          {progress ? (
            <>
              <IonProgressBar value={progress.total > 0 ? progress.bytes / progress.total : undefined} />
              <p>{`${gigabytes(progress.bytes)} of ${gigabytes(progress.total)}`}</p>
            </>
          ) : null}
        </IonLabel>
      </IonItem>
      <div className="tk-add-line">
        {!status?.verified && !progress ? (
          <IonButton size="small" disabled={!chosen || !caps?.available} onClick={() => void download()}>
            {status?.partial ? 'Resume download' : 'Download'}
          </IonButton>
        ) : null}
        {progress ? (
          <IonButton size="small" fill="outline" onClick={cancel}>
            Cancel
          </IonButton>
        ) : null}
        {status?.verified ? (
          <IonButton size="small" onClick={testModel}>
            Test model
          </IonButton>
        ) : null}
        {(status?.verified || status?.partial) && !progress ? (
          <IonButton size="small" color="danger" fill="clear" onClick={() => void remove()}>
            Delete
          </IonButton>
        ) : null}
        <HelpLink id="on-device-model" label="How it works" />
      </div>
      {message ? <p className={`tk-settings-note ${messageClass(message)}`}>{message}</p> : null}
      <IonItem>
        <IonSelect
          label="If the on-device model fails"
          labelPlacement="stacked"
          value={d.onDeviceFallback}
          onIonChange={(e) => void saveDefault(updateConfig, 'onDeviceFallback', e.detail.value as OnDeviceFallback).catch(() => undefined)}
        >
          {FALLBACKS.map((f) => (
            <IonSelectOption key={f.value} value={f.value}>
              {f.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
    </IonList>
  );
}
