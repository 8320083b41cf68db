// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function BackupSettings() {
  return <NotAvailableYet title="Backup and report" settings />;
}
