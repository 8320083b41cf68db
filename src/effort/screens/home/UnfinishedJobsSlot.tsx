// Where the Effort home's unfinished-jobs card goes. Most launches have no
// unfinished job, so the card's code is fetched only once a read finds one;
// the read is made again whenever the page shows, as the card itself does.
import { useState } from 'react';
import { useApp } from '../../../core/context/AppProvider';
import { lazyPart } from '../../../core/ui/lazyPart';
import { objectKey, useRead } from '../../../core/ui/useRead';
import { jobsStoreOf, unfinishedJobs } from '../../jobs/records';
import { useWhenShown } from './useWhenShown';

const UnfinishedJobsCard = lazyPart(() => import('./UnfinishedJobsCard').then((m) => m.UnfinishedJobsCard));

export function UnfinishedJobsSlot() {
  const { services, config } = useApp();
  const userId = config.user?.id ?? null;
  // Once shown, the card follows the jobs itself (and hides when none is left), so the slot stops reading.
  const [needed, setNeeded] = useState(false);
  const found = useRead(services && !needed ? ['unfinished-jobs-found', objectKey(services), userId] : null, () =>
    unfinishedJobs(jobsStoreOf(services!), userId).then((jobs) => jobs.length > 0),
  );
  if (found.data === true && !needed) setNeeded(true);
  useWhenShown(found.reload);
  return needed ? <UnfinishedJobsCard /> : null;
}
