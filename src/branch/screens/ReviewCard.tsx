// One proposed ticket of the review, editable in place.
import { IonButton, IonCard, IonCardContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonNote, IonSegment, IonSegmentButton, IonTextarea } from '@ionic/react';
import { ellipsisHorizontal, gitCommitOutline, sparkles } from 'ionicons/icons';
import type { Person } from '../../core/config/appConfig';
import { todayIso } from '../../core/lib/dates';
import { formatShortDate } from '../../core/lib/format';
import { formatDuration } from '../../effort/hours/effortMath';
import { DateChip } from '../../effort/inputs/DateChip';
import { commitDay } from '../gitlab/budget';
import type { GitLabCommit } from '../gitlab/records';
import {
  cardNeeds,
  hoursFieldError,
  hoursFieldText,
  leaveHours,
  parseAiHours,
  parseReusePct,
  showsSuggestion,
  testerName,
  typeHours,
  applySuggested,
  type CardAction,
  type ReviewTask,
} from './review';

/**
 * The card keeps no state of its own. Each edit produces a new card for `onChange`, and the fields
 * show whatever comes back through `card`, so a parent that ignores the call leaves the edit
 * unrecorded.
 */
export interface ReviewCardProps {
  card: ReviewTask;
  /**
   * Zero-based; the accessible labels add one, so index 0 is read out as "Ticket 1".
   */
  index: number;
  /**
   * The card's own value is put in front of these and duplicates are dropped, so a value that is
   * not configured can still be shown. With "orders" on the card and ["billing", "orders"] here,
   * the options are "orders", "billing". Empty names are left out.
   */
  microservices: readonly string[];
  /**
   * When the list is empty, a hint to add testers takes the place of the select.
   */
  testers: readonly Person[];
  /**
   * Keyed by the full commit id. A sha on the card with no entry here is skipped and gets no chip.
   */
  commits: ReadonlyMap<string, GitLabCommit>;
  /**
   * Gets the complete next card, not a patch. The `id` must survive the edit, because the review
   * list finds the card to replace by it.
   */
  onChange: (card: ReviewTask) => void;
  onMore: () => void;
}

/**
 * The order here is the order of the segment buttons. A new action also has to be added to the
 * check in the segment's change handler, or choosing it would have no effect.
 */
const ACTIONS: ReadonlyArray<{ value: CardAction; label: string }> = [
  { value: 'log_only', label: 'Log only' },
  { value: 'testing', label: 'Testing' },
  { value: 'close', label: 'Close' },
];

/**
 * Needs, suggestion, hours error and tester are worked out from the card on each render, so they
 * cannot drift from the fields. The two day chips limit each other: the first day may not pass the
 * last, and the last may not precede the first or pass today.
 */
export function ReviewCard({ card, index, microservices, testers, commits, onChange, onMore }: ReviewCardProps) {
  // What is still missing, as words. An empty list means ready; otherwise the list marks the card
  // as to do and is joined into the "Needs:" text at the foot.
  const needs = cardNeeds(card);
  // Merges a patch over the card of this render. Two calls in one event would both start from the
  // same card and the second would drop the first's change, so fields that change together belong
  // in one patch. Hours edits bypass it, because their helpers return a whole card.
  const set = (patch: Partial<ReviewTask>) => onChange({ ...card, ...patch });
  // Decides both the "suggested" label and the button that applies the suggested hours, so the two
  // appear and vanish together.
  const suggestion = showsSuggestion(card);
  // Evaluated on the card as it stands. Typing and leaving the field go through separate helpers,
  // so the text, the hours and this message all follow from the card they return.
  const hoursError = hoursFieldError(card);
  // Looked up for the testing action alone. The card may still hold a `testerId` from an earlier
  // choice, and without this condition the foot would name a tester on a ticket that is only
  // logged or closed.
  const tester = card.action === 'testing' ? testerName(testers, card.testerId) : null;
  return (
    <IonCard className={needs.length ? 'tk-review-card tk-review-card--todo' : 'tk-review-card'} aria-label={`Ticket ${index + 1}`}>
      <IonCardContent>
        <IonList lines="full" className="tk-review-fields">
          <IonItem>
            <IonInput
              label="Title"
              labelPlacement="stacked"
              placeholder="Imperative, e.g. Add OTP retry handling"
              value={card.title}
              onIonInput={(e) => set({ title: String(e.detail.value ?? '') })}
            />
          </IonItem>
          <IonItem>
            <IonTextarea
              label="Description"
              labelPlacement="stacked"
              autoGrow
              value={card.description}
              onIonInput={(e) => set({ description: String(e.detail.value ?? '') })}
            />
          </IonItem>
          <IonItem>
            <label className="tk-native-field">
              <span className="tk-native-field__label">Microservice</span>
              <select value={card.microservice} onChange={(e) => set({ microservice: e.target.value })}>
                {[...new Set([card.microservice, ...microservices])].filter(Boolean).map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            </label>
          </IonItem>
        </IonList>

        <div className="tk-review-hours">
          <div className="tk-review-hours__head">
            <span className="tk-review-label">HOURS</span>
            {suggestion ? (
              <span className="tk-muted">
                <IonIcon icon={sparkles} aria-hidden="true" /> suggested {formatDuration(card.suggestedHours)}
              </span>
            ) : null}
          </div>
          <IonInput
            aria-label={`Hours, ticket ${index + 1}`}
            className="tk-review-hours__input"
            fill="outline"
            placeholder="e.g. 6h 30m"
            value={hoursFieldText(card)}
            onIonInput={(e) => onChange(typeHours(card, String(e.detail.value ?? '')))}
            onIonBlur={() => onChange(leaveHours(card))}
          />
          {hoursError ? (
            <IonNote color="danger" role="alert" className="tk-review-error">
              {hoursError}
            </IonNote>
          ) : null}
          {suggestion ? (
            <IonButton size="small" fill="outline" onClick={() => onChange(applySuggested(card))}>
              Use {formatDuration(card.suggestedHours)}
            </IonButton>
          ) : null}
        </div>

        <IonSegment
          className="tk-branch-segment"
          value={card.action}
          aria-label={`What happens to ticket ${index + 1}`}
          onIonChange={(e) => {
            // The event value may be missing or a number by type, so it is made a string first; a
            // missing one becomes "" and fails the check that follows.
            const v = String(e.detail.value ?? '');
            // The comparison narrows the string to a card action without a cast. Just the action
            // changes: the tester, the AI hours and the re-usability stay on the card, so
            // switching from Close to Testing and back shows the earlier figures again.
            if (v === 'log_only' || v === 'testing' || v === 'close') set({ action: v });
          }}
        >
          {ACTIONS.map((a) => (
            <IonSegmentButton key={a.value} value={a.value}>
              <IonLabel>{a.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>

        {card.action === 'testing' ? (
          <label className="tk-native-field tk-native-field--boxed">
            <span className="tk-native-field__label">Tester</span>
            {testers.length === 0 ? (
              <span className="tk-muted">Add testers in Settings</span>
            ) : (
              <select value={card.testerId ?? ''} onChange={(e) => set({ testerId: e.target.value || null })}>
                <option value="">Choose</option>
                {testers.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                  </option>
                ))}
              </select>
            )}
          </label>
        ) : null}

        {card.action === 'close' ? (
          <div className="tk-review-pair">
            <IonInput
              label="Hours saved using AI"
              labelPlacement="stacked"
              fill="outline"
              type="number"
              inputmode="numeric"
              min={0}
              placeholder="0"
              value={card.aiHours === null ? '' : String(card.aiHours)}
              onIonInput={(e) => set({ aiHours: parseAiHours(String(e.detail.value ?? '')) })}
            />
            <IonInput
              label="Re-usability %"
              labelPlacement="stacked"
              fill="outline"
              type="number"
              inputmode="numeric"
              min={0}
              max={100}
              placeholder="0"
              value={card.reusePct ?? ''}
              onIonInput={(e) => set({ reusePct: parseReusePct(String(e.detail.value ?? '')) })}
            />
          </div>
        ) : null}

        <div className="tk-review-dates">
          <DateChip value={card.from} editable name="First day" max={card.to} onChange={(from) => set({ from })} />
          <span aria-hidden="true">→</span>
          <DateChip value={card.to} editable name="Last day" min={card.from} max={todayIso()} onChange={(to) => set({ to })} />
          <span className="tk-muted">{card.earliestCommitDate ? `first commit ${card.earliestCommitDate}` : 'any past days'}</span>
        </div>

        <div className="tk-review-commits">
          {card.commitShas
            .filter((sha) => commits.has(sha))
            .map((sha) => {
              // The filter above kept only shas present in the map, which is what makes the
              // non-null assertion hold. Removing that filter would make the title read fail on an
              // unknown sha.
              const c = commits.get(sha)!;
              return (
                <span key={sha} className="tk-commit-chip" title={c.title}>
                  <IonIcon icon={gitCommitOutline} aria-hidden="true" />
                  {c.short_id} · {formatShortDate(commitDay(c))}
                </span>
              );
            })}
        </div>

        <div className="tk-review-foot">
          {tester ? <span>→ {tester}</span> : null}
          <span className={needs.length ? 'tk-branch-warning' : 'tk-branch-ok'}>{needs.length ? `Needs: ${needs.join(', ')}` : 'Ready'}</span>
          <IonButton fill="clear" className="tk-review-more" aria-label={card.title.trim() ? `More for ${card.title.trim()}` : 'More for this ticket'} onClick={onMore}>
            <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
