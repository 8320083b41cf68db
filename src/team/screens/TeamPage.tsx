// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function TeamPage() {
  return <NotAvailableYet title="My team" settings />;
}
