// The Effort-home card with managers' reminders; its code loads on first display.
import { lazyPart } from '../../core/ui/lazyPart';

export const TeamNudgeCard = lazyPart(() => import('./TeamNudgeContent').then((m) => m.TeamNudgeContent));
