// What DevRev does to a ticket's effort fields when the ticket changes stage:
// it empties every one that the update does not set itself (a number comes
// back as 0, a text not at all). Switched on per fake with
// `fake.state.stageMoveEmptiesEffort = true`; reset() switches it off again.
import type { Rec, Work } from './state';

export const EMPTIED_ON_STAGE_MOVE = [
  'tnt__estimated_efforts',
  'tnt__actual_effort_spent',
  'tnt__remaining_effort',
  'tnt__how_many_hours_saved_using_ai',
  'tnt__re_usability',
];

function stageIdOf(w: Work): unknown {
  return ((w.stage as Rec | undefined)?.stage as Rec | undefined)?.id;
}

/** Call around the stage change of an update: gives the step to run once the update's own fields are in. */
export function effortEmptier(w: Work, sentFields: unknown): (after: Work) => void {
  const before = stageIdOf(w);
  const sent = sentFields && typeof sentFields === 'object' ? (sentFields as Rec) : {};
  return (after) => {
    if (stageIdOf(after) === before || !after.custom_fields) return;
    const fields: Rec = { ...after.custom_fields };
    for (const key of EMPTIED_ON_STAGE_MOVE) {
      if (Object.hasOwn(sent, key) || !Object.hasOwn(fields, key)) continue;
      if (typeof fields[key] === 'number') fields[key] = 0;
      else delete fields[key];
    }
    after.custom_fields = fields;
  };
}
