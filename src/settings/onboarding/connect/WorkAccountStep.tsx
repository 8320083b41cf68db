// The work step: the company Google sign-in that also connects the person to
// the team service; in a plain browser there is nothing to sign in.
import { useState } from 'react';
import { IonList } from '@ionic/react';
import { cloudOutline, notificationsOutline, peopleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useApp } from '../../../core/context/AppProvider';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { supportsWorkSignIn } from '../../../core/native/platform';
import { useTeamConnect } from '../../../core/ui/useTeamConnect';
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';
import { DoneLine, IconLine, StepAlert } from './connectParts';
import { GOOGLE_NOT_SET_UP, workStepButton } from './workAccount';

export function WorkAccountStep(props: StepProps) {
  const { config } = useApp();
  const team = useTeamConnect();
  const [signedIn, setSignedIn] = useState(false);
  const connected = team.connected || signedIn;
  const button = workStepButton({
    connected,
    signInApplies: supportsWorkSignIn(),
    clientIdPresent: (config.adminGoogleWebClientId || config.googleWebClientId).trim() !== '',
    busy: team.busy,
  });
  const primary = async () => {
    if (button.action === 'next') {
      props.onNext();
      return;
    }
    // A good sign-in only marks the step connected: the person moves on with Continue.
    if (await team.connect()) setSignedIn(true);
  };
  return (
    <OnboardingStep
      title="Sign in with Google"
      subtitle={`Use your ${BUILD_SETTINGS.COMPANY_EMAIL_DOMAIN} Google account. It confirms it's you, then connects your team and notifications.`}
      progress={props.progress}
      onBack={props.onBack}
      primaryLabel={button.label}
      onPrimary={() => void primary()}
      primaryDisabled={button.disabled}
    >
      {connected ? (
        <DoneLine title="Signed in" detail={team.email} />
      ) : (
        <IonList lines="none">
          <IconLine icon={peopleOutline} title="Your team: invites, join requests and your manager's view of your hours." />
          <IconLine icon={notificationsOutline} title="Notifications for invites, approvals and reminders. You may be asked to allow them." />
          <IconLine icon={shieldCheckmarkOutline} title="Admin tools, if your account is an admin. They need a screen lock." />
          <IconLine icon={cloudOutline} title="Drive backup is separate: you can connect any Google account for it later, a personal one too." />
        </IonList>
      )}
      {button.notSetUp ? <StepAlert text={GOOGLE_NOT_SET_UP} /> : null}
      <StepAlert text={team.error} />
    </OnboardingStep>
  );
}
