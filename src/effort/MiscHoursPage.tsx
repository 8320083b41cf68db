// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function MiscHoursPage() {
  return <NotAvailableYet title="Misc" />;
}
