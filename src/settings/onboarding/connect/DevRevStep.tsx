// The DevRev step: the person's own DevRev token, verified and matched to the
// work account before it replaces the stored one.
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useApp } from '../../../core/context/AppProvider';
import { SecretField } from '../../../core/ui/SecretField';
import { HelpLink } from '../../help/HelpLink';
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';
import { DoneLine, HelpRow, VerifyButton } from './connectParts';
import { devrevFailureText, devrevTokenStorageNote, verifyDevrevToken } from './devrevVerify';

export function DevRevStep(props: StepProps) {
  const { config, services, updateConfig } = useApp();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [verified, setVerified] = useState(config.user !== null);
  const user = config.user;
  const shownVerified = verified && user !== null;

  const verify = async () => {
    if (!services) return;
    setBusy(true);
    setError(undefined);
    try {
      const person = await verifyDevrevToken(typed, { secrets: services.secrets, workEmail: config.workEmail });
      // The record in memory holds the user at once; a failed save is written by the next one.
      await updateConfig((c) => ({ ...c, user: person })).catch(() => undefined);
      setVerified(true);
      setTyped('');
    } catch (failure) {
      setError(devrevFailureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <OnboardingStep
      title="Connect DevRev"
      subtitle={`Paste a Personal Access Token from DevRev (Settings → Personal Access Tokens). ${devrevTokenStorageNote()}`}
      progress={props.progress}
      onBack={props.onBack}
      onPrimary={props.onNext}
      primaryDisabled={!shownVerified}
    >
      {shownVerified ? (
        <DoneLine
          title={user.name}
          detail={user.email || user.id}
          end={
            <IonButton
              slot="end"
              className="tk-connect-end-button"
              fill="clear"
              aria-label="Use a different token"
              onClick={() => {
                // The stored token and user stay until a new verification replaces them.
                setVerified(false);
                setTyped('');
                setError(undefined);
              }}
            >
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
          }
        />
      ) : (
        <>
          <HelpRow>
            <HelpLink id="devrev-token" />
          </HelpRow>
          <SecretField label="DevRev Personal Access Token" value={typed} onChange={setTyped} placeholder="eyJhbGci…" error={error} />
          <VerifyButton label="Verify token" busy={busy} disabled={typed === ''} onClick={() => void verify()} />
        </>
      )}
    </OnboardingStep>
  );
}
