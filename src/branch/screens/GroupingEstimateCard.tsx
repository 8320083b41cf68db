// The card before a model grouping run: the branch, the precision for this run
// and what the run will cost in time or tokens.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { useRead } from '../../core/ui/useRead';
import { budgetBranchFiles, PRECISION_LABELS, PRECISION_LEVELS, isPrecisionLevel, type BranchChanges, type BudgetedBranch, type PrecisionLevel } from '../gitlab/budget';
import { budgetForProvider, LLM_SPEED_KEY, parseLlmSpeed, PROVIDER_LABELS } from '../grouping/groupBranch';
import type { ClaudePlan } from '../grouping/providers/claudeClient';
import { estimateRun } from './estimate';

export interface GroupingEstimateCardProps {
  /**
   * The changes before any trimming. They are kept whole so that moving from a lower level to a
   * higher one budgets from the full set again.
   */
  raw: BranchChanges;
  /**
   * Receives the trimmed input, the level it was trimmed for and the estimate's plan, or null when
   * the estimate carries none. The three belong together.
   */
  onRun: (input: BudgetedBranch, precision: PrecisionLevel, plan: ClaudePlan | null) => void;
  onBack: () => void;
  /**
   * Handed unchanged to the estimate, which can ask how many of the given ids were already read at
   * a level.
   */
  alreadyRead: (ids: readonly string[], level: PrecisionLevel) => Promise<number>;
}

/**
 * Turns the chosen level into a trimmed input, estimates that input and lets the user start the
 * run with it. A level change goes through the whole chain again before the result is handed to
 * `onRun`.
 */
export function GroupingEstimateCard({ raw, onRun, onBack, alreadyRead }: GroupingEstimateCardProps) {
  const { config, services } = useApp();
  const provider = config.defaults.groupingProvider;
  // Starts from the configured default. A change stays in this card and travels on through
  // `onRun`; the configuration is not written.
  const [level, setLevel] = useState<PrecisionLevel>(config.defaults.groupingPrecision);
  // Derived on each render and not stored, so the input always matches the level on screen.
  const input = budgetBranchFiles(raw, budgetForProvider(config, level));

  // The estimate of these changes at this level; only the latest level's answer shows.
  const read = useRead([raw.projectId, raw.branch, raw.commits.length, raw.commits.at(-1)?.id ?? null, level, services !== null], () =>
    estimateRun(config, input, level, {
      secrets: services?.secrets ?? { get: async () => null },
      // Rejects while the services are absent. Their presence is part of the read key above, so
      // the estimate is made again once they arrive.
      ready: () => (services ? services.models.ready(config) : Promise.reject(new Error('services not ready'))),
      // A failed read of the stored speed becomes null before parsing, so a storage error does not
      // by itself make the estimate fail.
      speed: async () => parseLlmSpeed(await services?.store.kvGet(LLM_SPEED_KEY).catch(() => null)),
      alreadyRead,
      // The client module is loaded when a plan is first asked for. The import at the top is
      // type-only and brings in no code, so keep it that way to preserve the late loading.
      planClaude: async (...args) => (await import('../grouping/providers/claudeClient')).planClaudeGrouping(...args),
    }),
  );
  // Null stands for both loading and no data. In either case the spinner shows and Group commits
  // is disabled, so a run cannot start without an estimate.
  const estimate = read.loading ? null : (read.data ?? null);

  // Counted after the budget was applied: 12 files of which 3 have a null diff give 9. The
  // on-device wording below does not use this number.
  const withDiffs = input.files.filter((f) => f.diff !== null).length;
  const reading = provider === 'on_device' ? 'read commit by commit' : `${withDiffs} files with diffs${input.truncated ? ' (trimmed to the level)' : ''}`;
  return (
    <IonCard>
      <IonCardContent>
        <h2 className="tk-estimate-branch">{raw.branch}</h2>
        <p>
          {raw.commits.length} commits · {reading} · {PROVIDER_LABELS[provider]}
        </p>
        <h3 className="tk-branch-section">Precision for this run</h3>
        <IonSegment
          className="tk-branch-segment"
          value={level}
          aria-label="Precision for this run"
          onIonChange={(e) => {
            const v = e.detail.value;
            // The segment's event value has a wider type than the level, so it is checked before
            // it reaches the state.
            if (isPrecisionLevel(v)) setLevel(v);
          }}
        >
          {PRECISION_LEVELS.map((l) => (
            <IonSegmentButton key={l} value={l}>
              <IonLabel>{PRECISION_LABELS[l]}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <div role="status" aria-live="polite" className="tk-estimate-status">
          {estimate === null ? (
            <IonSpinner name="dots" aria-label="Estimating" />
          ) : (
            <>
              <p>
                <strong>{estimate.text}</strong>
              </p>
              {estimate.hint ? <p className="tk-muted">{estimate.hint}</p> : null}
              {estimate.suggest ? (
                <IonButton size="small" fill="outline" onClick={() => setLevel(estimate.suggest!)}>
                  Use {PRECISION_LABELS[estimate.suggest]}
                </IonButton>
              ) : null}
            </>
          )}
        </div>
        <div className="tk-branch-actions">
          <IonButton fill="outline" onClick={onBack}>
            Back to branches
          </IonButton>
          <IonButton disabled={estimate === null} onClick={() => onRun(input, level, estimate?.plan ?? null)}>
            Group commits
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
