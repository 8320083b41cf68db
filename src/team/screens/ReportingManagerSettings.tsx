// The settings page "Reporting manager"; its code loads on first display.
import { lazyPart } from '../../core/ui/lazyPart';

export const ReportingManagerSettings = lazyPart(() =>
  import('./ReportingManagerContent').then((m) => m.ReportingManagerContent),
);
