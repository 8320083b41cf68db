// The review phase: shared log details, one editable card per proposed ticket,
// merge, remove and add, and the confirmation before logging.
import { useEffect, useMemo, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import type { RepoMapping } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { useConfirm } from '../../core/ui/useConfirm';
import { Typed } from '../../core/ui/Typed';
import { LogDetailsFields } from '../../effort/inputs/LogDetailsFields';
import type { LogDetails } from '../../effort/inputs/logDetails';
import type { BudgetedBranch } from '../gitlab/budget';
import type { GitLabCommit } from '../gitlab/records';
import type { GroupingTask } from '../grouping/tasks';
import { ReviewCard } from './ReviewCard';
import {
  blankCard,
  confirmCards,
  confirmDialog,
  createButtonText,
  initialLogDetails,
  mergeInto,
  reviewReady,
  reviewTaskOf,
  type ConfirmedTask,
  type ReviewTask,
} from './review';

/**
 * The review owns its cards and log details from mount until confirmation. The parent supplies the
 * starting point and gets back the confirmed cards, plus a running count if it asks for one.
 */
export interface ReviewListProps {
  input: BudgetedBranch;
  /**
   * Read once, when the screen mounts. Passing another list later does not replace the cards; that
   * takes a remount.
   */
  initial: readonly GroupingTask[];
  repo: RepoMapping;
  /**
   * Null leaves the cost out of the heading altogether.
   */
  cost: { tokens: number; usd: number } | null;
  /**
   * Null is worded as "grouped by hand". A note, when given, appears as a warning under the
   * heading.
   */
  groupedBy: { label: string; note: string | null } | null;
  onBack: () => void;
  onConfirm: (cards: ConfirmedTask[]) => void;
  /** The number of cards, for the page's discard question. */
  onCount?: (n: number) => void;
}

/**
 * The part of the action sheet's button options used here. A button without a handler, such as
 * Cancel, just closes the sheet.
 */
interface SheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/** The action sheet's code is fetched on the first "more" tap and driven through the core controller. */
async function presentSheet(header: string, buttons: SheetButton[]): Promise<void> {
  // The two modules do not depend on each other's result here, so they are fetched together.
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  // The custom element has to be registered before the controller creates a sheet; otherwise the
  // tag would have no implementation behind it.
  defineCustomElement();
  const sheet = await actionSheetController.create({ header, buttons });
  await sheet.present();
}

/**
 * Edits, merges, removals and additions all pass through `setCards`, while the button text and
 * readiness are derived from the resulting list. Confirming turns cards and shared details into
 * the tasks for logging.
 */
export function ReviewList({ input, initial, repo, cost, groupedBy, onBack, onConfirm, onCount }: ReviewListProps) {
  const { config } = useApp();
  const confirm = useConfirm();
  // The initialiser runs on the first render only, so later renders do not overwrite the user's
  // edits.
  const [cards, setCardsState] = useState<ReviewTask[]>(() => initial.map((t) => reviewTaskOf(t, config)));
  const [details, setDetails] = useState<LogDetails>(() => initialLogDetails(config, repo));
  // Lets each card look up its commits by full id without searching the list; rebuilt when the
  // input changes.
  const commits = useMemo(() => new Map<string, GitLabCommit>(input.commits.map((c) => [c.id, c])), [input]);
  const microservices = useMemo(() => config.repos.map((r) => r.microservice), [config.repos]);

  // Accepts an updater function, not a list. The sheet's handlers run some time after the tap, and
  // an updater works on the cards as they are then, not as they were when the sheet was built.
  const setCards = (update: (cards: ReviewTask[]) => ReviewTask[]) => setCardsState(update);
  // Reports the count after mounting and again when the number of cards or the callback changes.
  // Edits within a card do not trigger it.
  useEffect(() => onCount?.(cards.length), [cards.length, onCount]);

  // Offers one merge per other card, then removal and cancel. With three cards the sheet has two
  // merge buttons; with a single card it has none.
  const more = (card: ReviewTask) => {
    const buttons: SheetButton[] = cards
      .filter((c) => c.id !== card.id)
      .map((other) => ({
        text: `Merge into “${other.title.trim() || 'untitled'}”`,
        // The tapped card comes first and the target second. Both are passed by id, because
        // positions may have changed by the time the button is pressed.
        handler: () => setCards((list) => mergeInto(list, card.id, other.id)),
      }));
    buttons.push({ text: 'Remove this ticket', role: 'destructive', handler: () => setCards((list) => list.filter((c) => c.id !== card.id)) });
    buttons.push({ text: 'Cancel', role: 'cancel' });
    void presentSheet(card.title.trim() || 'This ticket', buttons);
  };

  // Readiness depends on the cards and on the shared product, so a change in the log details alone
  // can enable or disable the button.
  const ready = reviewReady(cards, details.product);
  const create = async () => {
    // Repeats the button's disabled condition, so the question is not asked for an unready review
    // whichever way this is called.
    if (!ready) return;
    const question = confirmDialog(cards);
    // The destructive style hangs on this exact label. If the wording in `confirmDialog` changes,
    // this comparison has to change with it.
    const yes = await confirm({ ...question, destructive: question.confirm === 'Create and close' });
    // Uses the cards and details of the render in which the button was pressed, the same cards the
    // question was built from.
    if (yes) onConfirm(confirmCards(cards, details));
  };

  // In an English locale 12345 tokens at 0.046 dollars read " · ~12,345 tokens (≈$0.05)": the
  // tokens are grouped by locale and the cost is rounded to two decimals.
  const costText = cost ? ` · ~${cost.tokens.toLocaleString()} tokens (≈$${cost.usd.toFixed(2)})` : '';
  return (
    <>
      <div className="tk-branch-body">
        <p className="tk-review-head">
          <strong>
            <Typed text={input.branch} />
          </strong>{' '}
          · {input.commits.length} commits · {groupedBy?.label ?? 'grouped by hand'}
          {costText}
        </p>
        {groupedBy?.note ? <p className="tk-branch-warning tk-review-note">{groupedBy.note}</p> : null}
        <h2 className="tk-branch-section">
          Log details <span className="tk-muted">· for every ticket below</span>
        </h2>
        <LogDetailsFields value={details} onChange={setDetails} />
        {cards.map((card, i) => (
          <ReviewCard
            key={card.id}
            card={card}
            index={i}
            microservices={microservices}
            testers={config.testers}
            commits={commits}
            onChange={(next) => setCards((list) => list.map((c) => (c.id === next.id ? next : c)))}
            onMore={() => more(card)}
          />
        ))}
        <div className="tk-branch-actions">
          <IonButton fill="outline" onClick={() => setCards((list) => [...list, blankCard(input, repo, config)])}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Add a ticket
          </IonButton>
          <IonButton fill="clear" onClick={onBack}>
            Back to branches
          </IonButton>
        </div>
      </div>
      <div className="tk-branch-foot">
        <IonButton expand="block" shape="round" className="tk-branch-button" disabled={!ready} onClick={() => void create()}>
          {createButtonText(cards, details.product)}
        </IonButton>
      </div>
    </>
  );
}
