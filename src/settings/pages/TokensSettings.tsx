// The Tokens page: each token can be checked against its service, and a new one
// replaces the stored one only once its service has accepted it.
import { useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, ellipseOutline, keyOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { SecretField } from '../../core/ui/SecretField';
import { useRead } from '../../core/ui/useRead';
import { toUserMessage } from '../../core/net/userError';
import { clearDevrevCache } from '../../effort/devrev/devrevCache';
import { HelpLink } from '../help/HelpLink';
import { devrevCheck, gitlabTokenUser, verifyAndSaveToken, type TokenCheck, type TokenSecret, type TokenState } from './tokens';
import '../settings.css';

interface TokenRowProps {
  title: string;
  secret: TokenSecret;
  placeholder: string;
  /** The service named in failure sentences. */
  service: string;
  check: TokenCheck;
}

function stateIcon(state: TokenState): { icon: string; color: string | undefined } {
  if (state === 'valid') return { icon: checkmarkCircleOutline, color: 'success' };
  if (state === 'rejected' || state === 'not_set') return { icon: alertCircleOutline, color: 'danger' };
  return { icon: state === 'stored' ? keyOutline : ellipseOutline, color: 'medium' };
}

export function TokenRow({ title, secret, placeholder, service, check }: TokenRowProps) {
  const { services } = useApp();
  // What a check or a save found; until then the row shows whether a token is held.
  const [found, setFound] = useState<TokenState | null>(null);
  const [result, setResult] = useState('');
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);

  const held = useRead(services ? ['secret-held', secret] : null, () => (services ? services.secrets.has(secret) : Promise.resolve(true)));
  const state: TokenState = found ?? (held.data === false ? 'not_set' : 'stored');

  const runCheck = async () => {
    if (!services) return;
    setFound('checking');
    try {
      const token = await services.secrets.get(secret);
      if (!token) {
        setFound('not_set');
        return;
      }
      setResult(await check(token));
      setFound('valid');
    } catch (error) {
      setResult(toUserMessage(error, service));
      setFound('rejected');
    }
  };

  const save = async () => {
    if (!services) return;
    setSaving(true);
    setSaveError(undefined);
    try {
      setResult(await verifyAndSaveToken(secret, typed, check, { secrets: services.secrets, afterDevrevSave: clearDevrevCache }));
      setFound('valid');
      setEditing(false);
      setTyped('');
    } catch (error) {
      setSaveError(toUserMessage(error, service));
    } finally {
      setSaving(false);
    }
  };

  const { icon, color } = stateIcon(state);
  const line = state === 'not_set' ? 'Not set' : state === 'stored' ? 'Stored' : result;
  return (
    <>
      <IonItem lines={editing ? 'none' : 'full'} data-testid={`token-${secret}`}>
        {state === 'checking' ? (
          <IonSpinner slot="start" name="dots" aria-label="Checking" />
        ) : (
          <IonIcon slot="start" icon={icon} color={color} aria-hidden="true" />
        )}
        <IonLabel className="ion-text-wrap">
          <h2>{title}</h2>
          <p data-testid={`token-${secret}-line`}>{line}</p>
        </IonLabel>
        {!editing && state !== 'not_set' ? (
          <IonButton slot="end" size="small" fill="clear" onClick={() => void runCheck()}>
            Check
          </IonButton>
        ) : null}
        <IonButton slot="end" size="small" fill="clear" onClick={() => setEditing((e) => !e)}>
          {editing ? 'Cancel' : state === 'not_set' ? 'Add' : 'Replace'}
        </IonButton>
      </IonItem>
      {editing ? (
        <div className="ion-padding-horizontal ion-padding-bottom">
          <SecretField label={`New ${title}`} value={typed} onChange={setTyped} placeholder={placeholder} error={saveError} />
          <IonButton expand="block" size="small" disabled={typed === '' || saving} onClick={() => void save()}>
            {saving ? <IonSpinner name="dots" aria-label="Saving" /> : 'Verify and save'}
          </IonButton>
        </div>
      ) : null}
    </>
  );
}

export function TokensSettings() {
  const { config } = useApp();
  const developer = config.role === 'developer';
  const baseUrl = config.gitlabBaseUrl;
  const gitlabCheck: TokenCheck = async (token, candidate = false) => {
    const me = await gitlabTokenUser(baseUrl, token, { quietRefusal: candidate });
    return `Valid · @${me.username}`;
  };
  const claudeCheck: TokenCheck = async (token) => {
    // The Claude client library is large; it loads only when a key is checked.
    await (await import('../../branch/grouping/providers/claudeClient')).verifyClaudeKey(token);
    return 'Valid';
  };
  return (
    <SettingsSubPage title="Tokens" help={<HelpLink id="devrev-token" iconOnly />}>
      <IonList inset>
        <TokenRow title="DevRev token" secret="devrev_pat" placeholder="eyJhbGci…" service="DevRev" check={devrevCheck(config)} />
        {developer ? <TokenRow title="GitLab token" secret="gitlab_pat" placeholder="glpat-…" service="GitLab" check={gitlabCheck} /> : null}
        {developer ? <TokenRow title="Claude API key" secret="anthropic_key" placeholder="sk-ant-…" service="Claude" check={claudeCheck} /> : null}
      </IonList>
      <p className="tk-settings-note tk-settings-muted-text">Replacing a token verifies it against the service before the old one is overwritten.</p>
    </SettingsSubPage>
  );
}
