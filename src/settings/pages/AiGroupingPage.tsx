// The AI grouping page: how commits become tasks, the precision, and each
// provider's setup: the Claude model, the self-hosted server with its token
// and connection test, and the on-device model in the installed app.
import { IonInput, IonItem, IonLabel, IonList, IonSelect, IonSelectOption } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { isNative } from '../../core/native/platform';
import type { ConfigDefaults, GroupingPrecision, GroupingProvider } from '../../core/config/appConfig';
import { PRECISION_LABELS, PRECISION_LEVELS, PRECISION_SETTINGS } from '../../branch/gitlab/budget';
import { PROVIDER_LABELS } from '../../branch/grouping/groupBranch';
import { HelpLink } from '../help/HelpLink';
import { saveDefault } from './defaults';
import { OnDeviceBlock } from './OnDeviceBlock';
import { SelfHostedBlock } from './SelfHostedBlock';
import '../settings.css';

/**
 * The picker's options follow the key order of PROVIDER_LABELS, so a label added there becomes an
 * option here too. Object.keys is typed as plain strings, hence the cast.
 */
const PROVIDERS = Object.keys(PROVIDER_LABELS) as GroupingProvider[];

/**
 * Keeps no state of its own: the stored provider decides which parts are drawn. Picking another
 * one saves it, the config changes, and the next render swaps the block below. With 'heuristic'
 * there is no precision control, only the offline note; with 'openai_compat' both the precision
 * and SelfHostedBlock appear. For 'on_device' outside the installed app a note replaces
 * OnDeviceBlock, so that block's model hook does not run there.
 */
export function AiGroupingPage() {
  const { config, updateConfig } = useApp();
  // Every control takes its value from here and not from a local draft, so what it is given on
  // each render is what the config holds.
  const d = config.defaults;
  // K ties the value's type to the key, so a precision cannot be saved under groupingProvider, for
  // example. The casts at the call sites are needed because Ionic's event detail is loosely typed.
  // A failed save is swallowed, which keeps an event handler from leaving an unhandled rejection;
  // the config value then goes on feeding the control. A null from the Claude model field is
  // turned into an empty string before it gets here.
  const save = <K extends keyof ConfigDefaults>(key: K, value: ConfigDefaults[K]) => void saveDefault(updateConfig, key, value).catch(() => undefined);
  return (
    <>
      <h2 className="tk-settings-section">Task grouping</h2>
      <IonList inset>
        <IonItem>
          <IonSelect
            label="How commits become tasks"
            labelPlacement="stacked"
            value={d.groupingProvider}
            onIonChange={(e) => save('groupingProvider', e.detail.value as GroupingProvider)}
          >
            {PROVIDERS.map((p) => (
              <IonSelectOption key={p} value={p}>
                {PROVIDER_LABELS[p]}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        {d.groupingProvider !== 'heuristic' ? (
          <IonItem>
            <IonSelect
              label="Precision"
              labelPlacement="stacked"
              value={d.groupingPrecision}
              onIonChange={(e) => save('groupingPrecision', e.detail.value as GroupingPrecision)}
            >
              {PRECISION_LEVELS.map((level) => (
                <IonSelectOption key={level} value={level}>
                  {`${PRECISION_LABELS[level]} · ${PRECISION_SETTINGS[level].linesPerFile} changed lines per file`}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
        ) : null}
      </IonList>
      {d.groupingProvider !== 'heuristic' ? (
        <p className="tk-settings-note tk-settings-muted-text">
          How much of each change the model reads. Higher is more accurate, slower on the phone and costs more with Claude. You can change it for one run
          before grouping.
        </p>
      ) : null}
      {d.groupingProvider === 'heuristic' ? (
        <p className="tk-settings-note tk-settings-muted-text">
          Free and offline. Commits are grouped by ticket key or scope; you edit titles and descriptions on the review screen.
        </p>
      ) : null}
      {d.groupingProvider === 'anthropic' ? (
        <IonList inset>
          <IonItem>
            <IonInput
              label="Claude model"
              labelPlacement="stacked"
              value={d.claudeModel}
              helperText="claude-opus-5 for best results; claude-sonnet-5 costs about half"
              onIonChange={(e) => save('claudeModel', String(e.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonLabel className="ion-text-wrap">
              <p>The API key lives under Settings → Tokens. Billed per token to that key.</p>
            </IonLabel>
            <HelpLink id="claude-key" label="Get a key" />
          </IonItem>
        </IonList>
      ) : null}
      {d.groupingProvider === 'openai_compat' ? <SelfHostedBlock /> : null}
      {d.groupingProvider === 'on_device' ? (
        isNative() ? (
          <OnDeviceBlock />
        ) : (
          <p className="tk-settings-note tk-settings-muted-text">The on-device model works only in the installed app.</p>
        )
      ) : null}
    </>
  );
}
