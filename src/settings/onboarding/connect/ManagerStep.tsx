// The manager step: the reporting manager, picked from DevRev's people; the
// pick stores the manager and sends or queues the join request.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useApp } from '../../../core/context/AppProvider';
import { PeopleSearch } from '../../../effort/pickers/PeopleSearch';
import { emailIfDistinct } from '../../../effort/pickers/person';
import { useReportingManagerPick } from '../../../team/registry/useReportingManagerPick';
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';
import { Typed } from '../../../core/ui/Typed';

export function ManagerStep(props: StepProps) {
  const { config } = useApp();
  const { pick, note } = useReportingManagerPick();
  const manager = config.reportingManager;
  const email = manager ? emailIfDistinct(manager) : undefined;
  return (
    <OnboardingStep
      title="Who is your reporting manager?"
      subtitle="Every effort entry names your manager so it shows up in their approval queue."
      progress={props.progress}
      onBack={props.onBack}
      onPrimary={props.onNext}
      primaryDisabled={!manager}
      {...(manager ? {} : { secondaryLabel: 'Skip for now', onSecondary: props.onNext })}
    >
      <PeopleSearch
        placeholder="Manager's name or email"
        selectedIds={manager ? [manager.id] : []}
        onPick={(person) => void pick(person).catch(() => undefined)}
      />
      {manager ? (
        <>
          <h2 className="tk-connect-section">Current manager</h2>
          <IonList inset className="tk-connect-list">
            <IonItem lines="none">
              <IonIcon slot="start" icon={checkmarkCircle} color="success" aria-hidden="true" />
              <IonLabel className="ion-text-wrap">
                <h3>
                  <Typed text={manager.name} />
                </h3>
                {email ? <p>{email}</p> : null}
              </IonLabel>
            </IonItem>
          </IonList>
        </>
      ) : null}
      {note ? (
        <p className="tk-connect-note" role="status">
          {note}
        </p>
      ) : null}
    </OnboardingStep>
  );
}
