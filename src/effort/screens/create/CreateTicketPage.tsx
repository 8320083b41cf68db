// The page that creates a DevRev issue without hours: a form built from the
// org's issue schema, an optional sprint of the part's boards, the
// create_ticket job with its steps, and a success card with the stage move.
import { IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lazyPart } from '../../../core/ui/lazyPart';
import { Dots } from '../../../core/ui/Dots';
import { Typed } from '../../../core/ui/Typed';
import { EFFORT_ROOT } from '../effortRoutes';
import { CreateTicketForm } from './CreateTicketForm';
import { movedStageName, useCreateTicket } from './useCreateTicket';
import '../pages.css';
import './create.css';

const JobStepView = lazyPart(() => import('../parts/JobStepView').then((m) => m.JobStepView));
const SuccessCard = lazyPart(() => import('../../../core/ui/SuccessCard').then((m) => m.SuccessCard));
const MoveStageDialog = lazyPart(() => import('../moveStage/MoveStageDialog').then((m) => m.MoveStageDialog));

export function CreateTicketPage() {
  const form = useCreateTicket();
  const { run, view, stagesReading, stageError } = form;
  const finished = run.finished?.entry ?? null;

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={EFFORT_ROOT} />
          </IonButtons>
          <IonTitle>Create a ticket</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        {run.stage === 'idle' ? <CreateTicketForm form={form} /> : null}

        {run.stage === 'running' || run.stage === 'failed' ? (
          <JobStepView
            steps={run.steps}
            failed={run.stage === 'failed'}
            error={run.error}
            onRetry={() => void run.retry()}
            onBack={run.back}
            backLabel="Back"
          />
        ) : null}

        {run.stage === 'done' && finished ? (
          <>
            <SuccessCard
              title={`${finished.displayId} created`}
              detail={<Dots parts={[finished.title ? <Typed text={finished.title} /> : null, form.entryStage]} />}
              url={finished.url}
              primary={{ label: 'Create another', onClick: form.createAnother }}
              secondary={{ label: 'Move stage', onClick: () => form.setMoveOpen(true) }}
            />
            <MoveStageDialog
              isOpen={form.moveOpen}
              ticketId={finished.workDon ?? finished.displayId}
              onClose={() => form.setMoveOpen(false)}
              onMoved={(work) => form.setMovedStage(movedStageName(work))}
            />
          </>
        ) : null}
      </IonContent>
      {run.stage === 'idle' ? (
        <IonFooter className="tk-log-footer">
          <IonButton
            expand="block"
            className="tk-log-button"
            disabled={!view.form || stagesReading || view.devrevOnly.length > 0}
            onClick={() => void form.submit()}
          >
            {stagesReading && !stageError ? 'Reading the stages…' : 'Create ticket'}
          </IonButton>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}

