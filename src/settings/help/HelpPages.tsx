// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function HelpPages() {
  return <NotAvailableYet title="Help" settings />;
}
