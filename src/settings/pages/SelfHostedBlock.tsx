// The self-hosted model's setup on the AI grouping page: its address, model
// name and context window, its access token, and the connection test.
import { useState } from 'react';
import { IonButton, IonInput, IonItem, IonList, IonSpinner } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { holdsLogin } from '../../core/lib/addressLogin';
import { isHttpsUrl } from '../../core/net/urls';
import { SecretField } from '../../core/ui/SecretField';
import { invalidateReads, useRead } from '../../core/ui/useRead';
import type { ConfigDefaults } from '../../core/config/appConfig';
import { HelpLink } from '../help/HelpLink';
import { saveDefault } from './defaults';
import { contextTokensOf, LOGIN_REFUSAL, messageClass, selfHostedAddressProblem, testSelfHostedConnection } from './grouping';
import '../settings.css';

const OPENAI_KEY_TAG = 'secret:openai_key';

export function SelfHostedBlock() {
  const { config, services, updateConfig } = useApp();
  const d = config.defaults;
  const [typed, setTyped] = useState('');
  const held = useRead(services ? ['secret-held', 'openai_key'] : null, () => (services ? services.secrets.has('openai_key') : Promise.resolve(false)), {
    tags: [OPENAI_KEY_TAG],
  }).data === true;
  const [message, setMessage] = useState('');
  const [testing, setTesting] = useState(false);
  // An address with a login is never stored; it stays in the field with the reason.
  const [refusedAddress, setRefusedAddress] = useState<string | null>(null);
  const save = <K extends keyof ConfigDefaults>(key: K, value: ConfigDefaults[K]) => saveDefault(updateConfig, key, value).catch(() => undefined);

  const tokenButton = async () => {
    if (!services) return;
    try {
      if (typed !== '') await services.secrets.set('openai_key', typed);
      else await services.secrets.remove('openai_key');
      invalidateReads(OPENAI_KEY_TAG);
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
