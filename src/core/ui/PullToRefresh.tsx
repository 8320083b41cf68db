// Pull to refresh for a list, its refresher loaded on first use.
import { lazyPart } from './lazyPart';

// The refresher is sizeable and only needed once a list is on screen.
const Refresher = lazyPart(() => import('./Refresher').then((m) => m.Refresher));

export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return <Refresher onRefresh={onRefresh} />;
}
