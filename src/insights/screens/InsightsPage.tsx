// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function InsightsPage() {
  return <NotAvailableYet title="Insights" />;
}

export default InsightsPage;
