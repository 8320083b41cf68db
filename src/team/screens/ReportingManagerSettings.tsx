// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function ReportingManagerSettings() {
  return <NotAvailableYet title="Reporting manager" settings />;
}
