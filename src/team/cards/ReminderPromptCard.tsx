// The Effort-home card that offers the daily reminder once; its code loads
// when the card is first displayed, keeping it out of the first load.
import { lazyPart } from '../../core/ui/lazyPart';

export const ReminderPromptCard = lazyPart(() => import('./ReminderPromptContent').then((m) => m.ReminderPromptContent));
