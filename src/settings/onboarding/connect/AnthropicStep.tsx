// The Claude step: an optional Claude API key, stored only after Claude
// accepted it; a verified key chooses Claude for grouping commits.
import { useState } from 'react';
import { IonButton, IonItem, IonLabel, IonList, IonToggle } from '@ionic/react';
import { useApp } from '../../../core/context/AppProvider';
import { toUserMessage } from '../../../core/net/userError';
import { storageDescription } from '../../../core/native/platform';
import { SecretField } from '../../../core/ui/SecretField';
import { HelpLink } from '../../help/HelpLink';
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';
import { DoneLine, HelpRow, VerifyButton } from './connectParts';
import { groupWithClaude, verifyClaudeAndChoose } from './claudeVerify';

export function AnthropicStep(props: StepProps) {
  const { config, services, updateConfig } = useApp();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [verified, setVerified] = useState(false);
  const claudeOn = config.defaults.groupingProvider === 'anthropic';

  const verify = async () => {
    if (!services) return;
    setBusy(true);
    setError(undefined);
    try {
      await verifyClaudeAndChoose(typed, { secrets: services.secrets, updateConfig });
      setVerified(true);
      setTyped('');
    } catch (failure) {
      setError(toUserMessage(failure, 'Claude'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <OnboardingStep
      title="Add your Claude API key"
      subtitle="Optional. Claude reads your branch's commits and diffs and proposes how to group them into tickets; billed per token to your key. Without one, the app groups commits with free built-in heuristics, and your admin can point it at a company-hosted model later."
      progress={props.progress}
      onBack={props.onBack}
      onPrimary={props.onNext}
      primaryDisabled={!verified}
      secondaryLabel="Skip for now"
      onSecondary={props.onNext}
    >
      {verified ? (
        <>
          <DoneLine
            title="Key verified"
            detail={storageDescription.short}
            end={
              <IonButton
                slot="end"
                className="tk-connect-end-button"
                fill="clear"
                onClick={() => {
                  // The stored key and the grouping choice stay.
                  setVerified(false);
                  setTyped('');
                }}
              >
                Change
              </IonButton>
            }
          />
          <IonList inset className="tk-connect-list">
            <IonItem lines="none">
              <IonToggle
                className="tk-connect-toggle"
                checked={claudeOn}
                onIonChange={(e) => void groupWithClaude(e.detail.checked, updateConfig).catch(() => undefined)}
              >
                <IonLabel className="ion-text-wrap">
                  <h2>Group commits with Claude</h2>
                  <p>
                    {claudeOn
                      ? 'You see the cost before anything is sent.'
                      : 'Built-in heuristics group commits; Claude can be chosen later under Settings → Defaults.'}
                  </p>
                </IonLabel>
              </IonToggle>
            </IonItem>
          </IonList>
        </>
      ) : (
        <>
          <HelpRow>
            <HelpLink id="claude-key" />
          </HelpRow>
          <SecretField
            label="Anthropic API key"
            value={typed}
            onChange={setTyped}
            placeholder="sk-ant-…"
            helper="Usage is billed to this key. The app shows the estimated cost before every analysis."
            error={error}
          />
          <VerifyButton label="Verify key" busy={busy} disabled={typed === ''} onClick={() => void verify()} />
        </>
      )}
    </OnboardingStep>
  );
}
