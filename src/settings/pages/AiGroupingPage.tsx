// The AI grouping page: how commits become tasks, the precision, and each
// provider's setup: the Claude model, the self-hosted server with its token
// and connection test, and the on-device model in the installed app.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonInput, IonItem, IonLabel, IonList, IonProgressBar, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { isNative } from '../../core/native/platform';
import { holdsLogin } from '../../core/lib/addressLogin';
import { isHttpsUrl } from '../../core/net/urls';
import { toUserMessage } from '../../core/net/userError';
import { SecretField } from '../../core/ui/SecretField';
import { useConfirm } from '../../core/ui/useConfirm';
import type { ConfigDefaults, GroupingPrecision, GroupingProvider, OnDeviceFallback } from '../../core/config/appConfig';
import { PRECISION_LABELS, PRECISION_LEVELS, PRECISION_SETTINGS } from '../../branch/gitlab/budget';
import { PROVIDER_LABELS } from '../../branch/grouping/groupBranch';
import type { LlmCapabilities } from '../../branch/model/onDeviceLlm';
import type { ModelStatus } from '../../branch/model/modelCatalogue';
import { HelpLink } from '../help/HelpLink';
import { saveDefault } from './defaults';
import { contextTokensOf, HTTPS_REFUSAL, LOGIN_REFUSAL, measureOnDeviceSpeed, selfHostedAddressProblem, testSelfHostedConnection } from './grouping';
import '../settings.css';

const PROVIDERS = Object.keys(PROVIDER_LABELS) as GroupingProvider[];
const FALLBACKS: { value: OnDeviceFallback; label: string }[] = [
  { value: 'heuristic', label: 'Group with heuristics' },
  { value: 'openai_compat', label: 'Ask the self-hosted model' },
  { value: 'anthropic', label: 'Ask Claude' },
];

/** Bytes as gigabytes with one decimal. */
function gigabytes(bytes: number): string {
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

function messageClass(message: string): string {
  return message.startsWith('Not') || message === HTTPS_REFUSAL || message === LOGIN_REFUSAL ? 'tk-settings-danger' : 'tk-settings-success-text';
}

export function AiGroupingPage() {
  const { config, updateConfig } = useApp();
  const d = config.defaults;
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

function SelfHostedBlock() {
  const { config, services, updateConfig } = useApp();
  const d = config.defaults;
  const [typed, setTyped] = useState('');
  const [held, setHeld] = useState(false);
  const [message, setMessage] = useState('');
  const [testing, setTesting] = useState(false);
  // An address with a login is never stored; it stays in the field with the reason.
  const [refusedAddress, setRefusedAddress] = useState<string | null>(null);
  const save = <K extends keyof ConfigDefaults>(key: K, value: ConfigDefaults[K]) => saveDefault(updateConfig, key, value).catch(() => undefined);

  useEffect(() => {
    if (!services) return;
    let alive = true;
    services.secrets.has('openai_key').then(
      (h) => alive && setHeld(h),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [services]);

  const tokenButton = async () => {
    if (!services) return;
    try {
      if (typed !== '') await services.secrets.set('openai_key', typed);
      else await services.secrets.remove('openai_key');
      setHeld(typed !== '');
      setTyped('');
    } catch {
      // The typed text and the held flag stay as they were.
    }
  };

  const test = async () => {
    const refusal = refusedAddress !== null ? LOGIN_REFUSAL : selfHostedAddressProblem(d.openaiBaseUrl);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    setTesting(true);
    setMessage('');
    try {
      const token = services ? await services.secrets.get('openai_key').catch(() => null) : null;
      const result = await testSelfHostedConnection(d, token);
      if (result.contextTokens !== undefined) await save('openaiContextTokens', result.contextTokens);
      setMessage(result.message);
    } finally {
      setTesting(false);
    }
  };

  const invalidAddress = refusedAddress !== null || (d.openaiBaseUrl !== '' && !isHttpsUrl(d.openaiBaseUrl));
  return (
    <IonList inset>
      <IonItem>
        <IonInput
          label="Server URL"
          labelPlacement="stacked"
          type="url"
          inputmode="url"
          autocapitalize="off"
          placeholder="https://llm.example-company.com"
          value={refusedAddress ?? d.openaiBaseUrl}
          helperText="Anything that speaks the OpenAI chat API: Ollama, vLLM, LM Studio, llama.cpp. https only."
          errorText={refusedAddress !== null ? LOGIN_REFUSAL : 'Use an https:// address'}
          className={invalidAddress ? 'ion-invalid ion-touched' : ''}
          onIonChange={(e) => {
            const address = String(e.detail.value ?? '').trim();
            setRefusedAddress(holdsLogin(address) ? address : null);
            if (!holdsLogin(address)) void save('openaiBaseUrl', address);
          }}
        />
      </IonItem>
      <IonItem>
        <IonInput
          label="Model name"
          labelPlacement="stacked"
          autocapitalize="off"
          placeholder="qwen2.5-coder:32b"
          value={d.openaiModel}
          onIonChange={(e) => void save('openaiModel', String(e.detail.value ?? '').trim())}
        />
      </IonItem>
      <IonItem>
        <IonInput
          label="Context window (tokens)"
          labelPlacement="stacked"
          inputmode="numeric"
          placeholder="Read by Test connection, or type it"
          helperText="The diff sent is trimmed to fit. Ollama's default is 2048 or 4096 unless num_ctx is raised."
          value={d.openaiContextTokens === null ? '' : String(d.openaiContextTokens)}
          onIonChange={(e) => void save('openaiContextTokens', contextTokensOf(String(e.detail.value ?? '')))}
        />
      </IonItem>
      <div className="ion-padding-horizontal">
        <SecretField
          label={held ? 'Access token (set) — enter to replace' : 'Access token (optional)'}
          value={typed}
          onChange={setTyped}
          placeholder="Bearer token if your server requires one"
        />
      </div>
      <div className="tk-add-line">
        <IonButton size="small" fill="outline" disabled={typed === '' && !held} onClick={() => void tokenButton()}>
          {typed !== '' ? 'Save token' : 'Clear token'}
        </IonButton>
        <IonButton size="small" disabled={d.openaiBaseUrl === '' || testing} onClick={() => void test()}>
          {testing ? <IonSpinner name="dots" aria-label="Testing" /> : 'Test connection'}
        </IonButton>
        <HelpLink id="self-hosted-model" label="Setup guide" />
      </div>
      {message ? (
        <p className={`tk-settings-note ${messageClass(message)}`} role="status" data-testid="connection-message">
          {message}
        </p>
      ) : null}
    </IonList>
  );
}

function OnDeviceBlock() {
  const { config, services, updateConfig } = useApp();
  const confirm = useConfirm();
  const d = config.defaults;
  const models = services?.models.list() ?? [];
  const chosen = models.find((m) => m.id === d.onDeviceModelId) ?? null;
  const [caps, setCaps] = useState<LlmCapabilities | null>(null);
  const [status, setStatus] = useState<ModelStatus | null>(null);
  const [progress, setProgress] = useState<{ bytes: number; total: number } | null>(null);
  const [message, setMessage] = useState('');
  const [readings, setReadings] = useState(0);
  const cancel = useRef<AbortController | null>(null);

  useEffect(() => {
    if (!services) return;
    let alive = true;
    services.llm.capabilities().then(
      (c) => alive && setCaps(c),
      () => alive && setCaps(null),
    );
    if (d.onDeviceModelId) {
      services.models.status(d.onDeviceModelId).then(
        (s) => alive && setStatus(s),
        () => alive && setStatus(null),
      );
    } else setStatus(null);
    return () => {
      alive = false;
    };
  }, [services, d.onDeviceModelId, readings]);

  const download = async () => {
    if (!chosen || !services) return;
    if (caps?.metered && !window.confirm(`You are on mobile data. Download about ${gigabytes(chosen.sizeBytes)} anyway?`)) return;
    setMessage('');
    const handle = new AbortController();
    cancel.current = handle;
    setProgress({ bytes: 0, total: chosen.sizeBytes });
    try {
      const next = await services.models.download(chosen.id, (bytes, total) => setProgress({ bytes, total }), handle.signal);
      setStatus(next);
      setMessage('Downloaded and verified');
    } catch (error) {
      setMessage(`Not downloaded: ${toUserMessage(error)}`);
    } finally {
      setProgress(null);
      setReadings((n) => n + 1);
    }
  };

  const testModel = () => {
    if (!chosen || !services) return;
    void measureOnDeviceSpeed(chosen.id, {
      nativePath: (id) => services.models.nativePath(id),
      llm: services.llm,
      kvSet: (key, text) => services.store.kvSet(key, text),
      onMessage: setMessage,
    });
  };

  const remove = async () => {
    if (!chosen || !services) return;
    const yes = await confirm({
      header: 'Delete the model?',
      message: `Frees about ${gigabytes(chosen.sizeBytes)}. Downloading it again takes a while on Wi-Fi.`,
      confirm: 'Delete',
    });
    if (!yes) return;
    try {
      await services.models.delete(chosen.id);
      setMessage('Model deleted');
      setReadings((n) => n + 1);
    } catch {
      // The message and the status stay as they were.
    }
  };

  const heading = status?.verified
    ? `Downloaded · ${gigabytes(status.bytesOnDisk)}`
    : status?.partial
      ? `Partly downloaded · ${gigabytes(status.bytesOnDisk)} (resume)`
      : 'Not downloaded';
  const heat = !caps || caps.thermal === 'none' || caps.thermal === 'unknown' ? 'cool' : caps.thermal;
  const phone = caps
    ? `${(caps.totalRamMb / 1024).toFixed(1)} GB RAM · ${(caps.freeStorageMb / 1024).toFixed(1)} GB free · ${heat}${caps.reason ? ` · ${caps.reason}` : ''}`
    : 'Checking the phone…';

  return (
    <IonList inset>
      <IonItem>
        <IonSelect
          label="Model"
          labelPlacement="stacked"
          value={d.onDeviceModelId}
          onIonChange={(e) => {
            const id = String(e.detail.value ?? '');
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
          <IonButton size="small" fill="outline" onClick={() => cancel.current?.abort()}>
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
