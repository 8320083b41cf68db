// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function DefaultsSettings({ page }: { page?: 'grouping' }) {
  return <NotAvailableYet title={page === 'grouping' ? 'AI grouping' : 'Preferences and defaults'} settings />;
}
