// The manager step: the reporting manager, picked from DevRev's people or
// already named by the team registry; one state says how far the join
// request has come.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle, hourglassOutline, personCircleOutline } from 'ionicons/icons';
import type { Person } from '../../../core/config/appConfig';
import { useApp } from '../../../core/context/AppProvider';
import { PeopleSearch } from '../../../effort/pickers/PeopleSearch';
import { emailIfDistinct } from '../../../effort/pickers/person';
import { withReportingManager } from '../../../team/registry/joinRequest';
import { managerStepView, type ManagerState } from '../../../team/registry/ownManager';
import { useOwnManagerLink } from '../../../team/registry/useOwnManager';
import { useReportingManagerPick } from '../../../team/registry/useReportingManagerPick';
import { OnboardingStep } from '../OnboardingStep';
import type { StepProps } from '../stepProps';
import { Typed } from '../../../core/ui/Typed';

const ICONS: Record<ManagerState, { icon: string; color: string }> = {
  approved: { icon: checkmarkCircle, color: 'success' },
  requested: { icon: hourglassOutline, color: 'medium' },
  queued: { icon: hourglassOutline, color: 'medium' },
  'no-email': { icon: personCircleOutline, color: 'medium' },
  saved: { icon: personCircleOutline, color: 'medium' },
};

function samePerson(a: Person, b: Person): boolean {
  return a.id === b.id || (!!a.email && a.email.toLowerCase() === (b.email ?? '').toLowerCase());
}

export function ManagerStep(props: StepProps) {
  const { config, updateConfig } = useApp();
  const { pick, result } = useReportingManagerPick();
  const own = useOwnManagerLink();
  const view = managerStepView(config, own, result);
  const manager = view.manager;
  const email = manager ? emailIfDistinct(manager) : undefined;
  // The registry's word is kept as it is: no join request to a manager who already took the user on.
  const keep = (person: Person) => updateConfig((latest) => withReportingManager(latest, person, 'sent'));

  const onPick = (person: Person) => {
    const taken = own?.status === 'approved' && samePerson(person, own.manager);
    void (taken ? keep(person) : pick(person)).catch(() => undefined);
  };

  const onNext = () => {
    if (view.fromRegistry && manager) void keep(manager).then(props.onNext, () => undefined);
    else props.onNext();
  };

  const mark = view.state ? ICONS[view.state] : null;
  return (
    <OnboardingStep
      title="Who is your reporting manager?"
      subtitle="Every effort entry names your manager so it shows up in their approval queue."
      progress={props.progress}
      onBack={props.onBack}
      onPrimary={onNext}
      primaryDisabled={!manager}
      {...(manager ? {} : { secondaryLabel: 'Skip for now', onSecondary: props.onNext })}
    >
      <PeopleSearch placeholder="Manager's name or email" selectedIds={manager ? [manager.id] : []} onPick={onPick} />
      {manager ? (
        <>
          <h2 className="tk-connect-section">Current manager</h2>
          <IonList inset className="tk-connect-list">
            <IonItem lines="none">
              {mark ? <IonIcon slot="start" icon={mark.icon} color={mark.color} aria-hidden="true" /> : null}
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
      {view.line ? (
        <p className="tk-connect-note" role="status">
          {view.line}
        </p>
      ) : null}
    </OnboardingStep>
  );
}
