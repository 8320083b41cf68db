// The GitLab step: the organisation's GitLab address, asked of the team
// service once per opening, and the person's token, stored once GitLab accepted it.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonList } from '@ionic/react';
import { serverOutline } from 'ionicons/icons';
import { useApp } from '../../../core/context/AppProvider';
import { hostOf, isHttpsUrl } from '../../../core/net/urls';
import { SecretField } from '../../../core/ui/SecretField';
import { HelpLink } from '../../help/HelpLink';
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';
import { DoneLine, HelpRow, IconLine, VerifyButton } from './connectParts';
import { GITLAB_NOT_SET_UP, gitlabFailureText, orgGitlabAddress, verifyGitlabToken } from './gitlabVerify';

export function GitLabStep(props: StepProps) {
  const { config, services, updateConfig } = useApp();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [verifiedAs, setVerifiedAs] = useState('');
  const base = config.gitlabBaseUrl;

  // Once per opening, compared with the address the step opened with; a save
  // that lands after the step closed still belongs to the configuration.
  const opening = useRef({ asked: false, adminServiceUrl: config.adminServiceUrl, gitlabBaseUrl: config.gitlabBaseUrl });
  useEffect(() => {
    if (opening.current.asked) return;
    opening.current.asked = true;
    const { adminServiceUrl, gitlabBaseUrl } = opening.current;
    void orgGitlabAddress(adminServiceUrl, gitlabBaseUrl).then((found) => {
      if (found) updateConfig((c) => ({ ...c, gitlabBaseUrl: found })).catch(() => undefined);
    });
  }, [updateConfig]);

  const verify = async () => {
    if (!services) return;
    if (!isHttpsUrl(base)) {
      setError(GITLAB_NOT_SET_UP);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      setVerifiedAs(await verifyGitlabToken(typed, base, services.secrets));
      setTyped('');
    } catch (failure) {
      setError(gitlabFailureText(failure, base));
    } finally {
      setBusy(false);
    }
  };

  return (
    <OnboardingStep
      title="Connect GitLab"
      subtitle="A Personal Access Token with the read_api scope lets the app read your branches and diffs. Only pushed commits are visible."
      progress={props.progress}
      onBack={props.onBack}
      onPrimary={props.onNext}
      primaryDisabled={verifiedAs === ''}
      secondaryLabel="Skip for now"
      onSecondary={props.onSkip}
    >
      {verifiedAs !== '' ? (
        <DoneLine
          title={verifiedAs}
          detail={base}
          end={
            <IonButton
              slot="end"
              className="tk-connect-end-button"
              fill="clear"
              onClick={() => {
                // The stored token stays until a new verification replaces it.
                setVerifiedAs('');
                setTyped('');
                setError(undefined);
              }}
            >
              Change
            </IonButton>
          }
        />
      ) : (
        <>
          <IonList lines="none">
            <IconLine icon={serverOutline} title={base ? hostOf(base) : 'Not set up yet'} detail="GitLab address, set by your main admin" />
          </IonList>
          <HelpRow>
            <HelpLink id="gitlab-token" />
          </HelpRow>
          <SecretField label="GitLab Personal Access Token" value={typed} onChange={setTyped} placeholder="glpat-…" error={error} />
          <VerifyButton label="Verify token" busy={busy} disabled={typed === ''} onClick={() => void verify()} />
        </>
      )}
    </OnboardingStep>
  );
}
