// The editors' form controls, fetched on first display: the input and select
// components they pull in stay out of the first-load code.
import { lazyPart } from '../../core/ui/lazyPart';

const parts = () => import('./listParts');

export const TicketIdLine = lazyPart(() => parts().then((m) => m.TicketIdLine));
export const ActivityTypeSelect = lazyPart(() => parts().then((m) => m.ActivityTypeSelect));
export const TextLine = lazyPart(() => parts().then((m) => m.TextLine));
export const IconSelect = lazyPart(() => parts().then((m) => m.IconSelect));
