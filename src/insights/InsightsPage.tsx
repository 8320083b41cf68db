// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function InsightsPage() {
  return <NotAvailableYet title="Insights" />;
}

export default InsightsPage;
