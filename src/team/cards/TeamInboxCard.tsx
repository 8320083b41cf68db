// The Effort-home team inbox; its code loads on first display.
import { lazyPart } from '../../core/ui/lazyPart';

export const TeamInboxCard = lazyPart(() => import('./TeamInboxContent').then((m) => m.TeamInboxContent));
