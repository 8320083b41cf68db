// Where the Effort home's unfinished-jobs card goes. Most launches have no
// unfinished job, so the card's code is fetched only once a read finds one;
// the read is made again whenever the page shows, as the card itself does.
import { useCallback, useEffect, useState } from 'react';
import { useApp } from '../../../core/context/AppProvider';
import { onAppForeground } from '../../../core/native/appLifecycle';
import { useOnTabVisible } from '../../../core/nav/TabVisibleContext';
import { lazyPart } from '../../../core/ui/lazyPart';
import { jobsStoreOf, unfinishedJobs } from '../../jobs/records';

const UnfinishedJobsCard = lazyPart(() => import('./UnfinishedJobsCard').then((m) => m.UnfinishedJobsCard));

export function UnfinishedJobsSlot() {
  const { services, config } = useApp();
  const userId = config.user?.id ?? null;
  // Once shown, the card follows the jobs itself (and hides when none is left).
  const [needed, setNeeded] = useState(false);
  const check = useCallback(() => {
    if (!services || needed) return;
    unfinishedJobs(jobsStoreOf(services), userId).then(
      (found) => {
        if (found.length > 0) setNeeded(true);
      },
      () => undefined,
    );
  }, [services, userId, needed]);
  useEffect(() => {
    check();
    const onShown = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onShown);
    const stopForeground = onAppForeground(check);
    return () => {
      document.removeEventListener('visibilitychange', onShown);
      stopForeground();
    };
  }, [check]);
  useOnTabVisible(check);
  return needed ? <UnfinishedJobsCard /> : null;
}
