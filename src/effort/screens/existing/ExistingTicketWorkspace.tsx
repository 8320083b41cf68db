// An open ticket's workspace: the log, details and comments tabs.
import { IonCard, IonCardContent, IonLabel, IonSegment, IonSegmentButton, IonTextarea } from '@ionic/react';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { MAX_EFFORT_NOTE_LENGTH } from '../../devrev/payloads';
import { DateChip } from '../../inputs/DateChip';
import { HoursStepper } from '../../inputs/HoursStepper';
import { LogDetailsFields } from '../../inputs/LogDetailsFields';
import { type LogDetails as FieldDetails } from '../../inputs/logDetails';
import { MoveStageDialog } from '../moveStage/MoveStageDialog';
import { dayPlan, planLines, stageNameOf, windowHint, withFirstDay, withLastDay, type LogDetails, type SelectedTicket } from './ticketLists';
import type { TicketDetails } from './useTicketLists';
import { useIssueSchema } from '../../schema/useIssueSchema';
import { DescriptionCard } from '../../workspace/DescriptionCard';
import { TicketComments } from '../../workspace/TicketComments';
import { TicketHead } from '../../workspace/TicketHead';
import { TicketHoursTiles } from '../../workspace/TicketHoursTiles';
import { TicketInfo } from '../../workspace/TicketInfo';
import type { TicketRead } from '../../tickets/ticketHours';
import '../pages.css';

export type WorkspaceTab = 'log' | 'details' | 'comments';

export interface ExistingTicketWorkspaceProps {
  ticket: SelectedTicket;
  isPinned: boolean;
  tab: WorkspaceTab;
  onTab: (tab: WorkspaceTab) => void;
  commentCount: number | null;
  onCommentCount: (n: number) => void;
  details: TicketDetails;
  onDetailsRetry: () => void;
  onSaveTitle: (title: string) => Promise<void>;
  onSaveDescription: (body: string) => Promise<void>;
  stageOpen: boolean;
  onStageOpen: (open: boolean) => void;
  onMoved: (work: DevRevRecord) => void;
  /** The ticket's entries as the last log read them. */
  ticketRead?: TicketRead | null;
  hours: number;
  onHours: (hours: number) => void;
  first: string;
  last: string;
  today: string;
  /** The window clamp the log job applies, so the plan shown is the plan written. */
  clampWindow: (from: string, to: string, today: string) => { from: string; to: string };
  onFirst: (day: string) => void;
  onLast: (day: string) => void;
  hoursPerDay: number;
  logDetails: LogDetails;
  onDetails: (details: LogDetails) => void;
  note: string;
  onNote: (note: string) => void;
}

function asPageDetails(d: FieldDetails): LogDetails {
  return { customer: d.customer ?? '', product: d.product || null, activity: d.activity ?? '' };
}

function subtypeLabelOf(work: DevRevRecord | null, subtypes: readonly { value: string; label: string }[] | undefined): string | null {
  const value = typeof work?.subtype === 'string' ? work.subtype : null;
  if (!value || !subtypes) return null;
  return subtypes.find((s) => s.value === value)?.label ?? null;
}

function LoadingLines() {
  return (
    <IonCard aria-busy="true">
      <IonCardContent>
        <div className="tk-placeholder-line" />
        <div className="tk-placeholder-line tk-placeholder-line--short" />
      </IonCardContent>
    </IonCard>
  );
}

export function ExistingTicketWorkspace(props: ExistingTicketWorkspaceProps) {
  const { ticket, tab, details } = props;
  const schema = useIssueSchema();
  const setRange = (range: { from: string; to: string }) => {
    props.onFirst(range.from);
    props.onLast(range.to);
  };
  const plan = dayPlan(props.hours, props.first, props.last, props.today, props.hoursPerDay, props.clampWindow);
  const commentsLabel = props.commentCount === null ? 'Comments' : `Comments · ${props.commentCount}`;

  return (
    <>
      <TicketHead
        key={`head-${ticket.don}`}
        displayId={ticket.displayId}
        title={ticket.title}
        // A ticket opened from a pin carries no stage; the ticket read from DevRev names it.
        stage={ticket.stage ?? stageNameOf(details.work)}
        isPinned={props.isPinned}
        onSaveTitle={props.onSaveTitle}
        onMoveStage={() => props.onStageOpen(true)}
      />
      <MoveStageDialog
        isOpen={props.stageOpen}
        ticketId={ticket.don}
        onClose={() => props.onStageOpen(false)}
        onMoved={props.onMoved}
      />
      {/* Scrolls sideways when large text makes the three labels wider than the screen. */}
      <IonSegment
        aria-label="Ticket sections"
        scrollable
        value={tab}
        onIonChange={(e) => props.onTab((e.detail.value as WorkspaceTab | undefined) ?? 'log')}
        className="tk-segment"
      >
        <IonSegmentButton value="log">
          <IonLabel>Log time</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="details">
          <IonLabel>Details</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="comments">
          <IonLabel>{commentsLabel}</IonLabel>
        </IonSegmentButton>
      </IonSegment>

      {tab === 'details' ? (
        <>
          <h2 className="tk-section-title">Ticket</h2>
          {details.work ? (
            <TicketInfo work={details.work} subtypeLabel={subtypeLabelOf(details.work, schema.data?.subtypes)} />
          ) : details.error ? null : (
            <LoadingLines />
          )}
          <h2 className="tk-section-title">Description</h2>
          <DescriptionCard
            key={`description-${ticket.don}`}
            body={details.body ?? undefined}
            loadError={details.error}
            onRetry={props.onDetailsRetry}
            onSave={props.onSaveDescription}
          />
        </>
      ) : null}

      {tab === 'comments' ? (
        <>
          <h2 className="tk-section-title">Comments</h2>
          <TicketComments key={`comments-${ticket.don}`} ticketDon={ticket.don} onCount={props.onCommentCount} />
        </>
      ) : null}

      {tab === 'log' ? (
        <>
          <h2 className="tk-section-title">Already logged</h2>
          <TicketHoursTiles ticketDon={ticket.don} known={props.ticketRead} />
          <h2 className="tk-section-title">How long?</h2>
          <IonCard>
            <IonCardContent>
              <HoursStepper value={props.hours} onChange={props.onHours} />
            </IonCardContent>
          </IonCard>
          <h2 className="tk-section-title">When?</h2>
          <div className="tk-day-range">
            <DateChip
              value={props.first}
              editable
              name="First day"
              max={props.today}
              onChange={(d) => setRange(withFirstDay(d, props.last))}
            />
            <span className="tk-muted" aria-hidden="true">
              to
            </span>
            <DateChip
              value={props.last}
              editable
              name="Last day"
              min={props.first}
              max={props.today}
              onChange={(d) => setRange(withLastDay(props.first, d))}
            />
          </div>
          <p className="tk-hint">{windowHint(props.first, props.last, props.hoursPerDay, plan)}</p>
          {plan.length > 0 && props.first !== props.last ? (
            <ul className="tk-day-plan" aria-label="Effort logs this writes">
              {planLines(plan).map((line, i) => (
                <li key={plan[i].date}>{line}</li>
              ))}
            </ul>
          ) : null}
          <h2 className="tk-section-title">Log details</h2>
          <LogDetailsFields value={props.logDetails} onChange={(d) => props.onDetails(asPageDetails(d))} />
          <h2 className="tk-section-title">What did you do?</h2>
          <div className="tk-note">
            <IonTextarea
              aria-label="Description"
              placeholder="Description for the timesheet (the ticket title if left empty)"
              autoGrow
              rows={2}
              maxlength={MAX_EFFORT_NOTE_LENGTH}
              counter
              value={props.note}
              onIonInput={(e) => props.onNote(String(e.detail.value ?? ''))}
            />
          </div>
          <div style={{ height: 16 }} />
        </>
      ) : null}
    </>
  );
}
