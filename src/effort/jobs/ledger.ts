// The ledger's records: one entry per amount logged, kept for undo and the
// ledger page, and what is remembered of each branch logged from.
export type LedgerAction = 'misc' | 'effort' | 'log_only' | 'testing' | 'close' | 'create_only';

export type LedgerEntry = {
  id: string;
  timestamp: string;
  displayId: string;
  workDon: string | null;
  msOrCategory: string;
  hours: number | null;
  action: LedgerAction;
  date: string | null;
  url: string;
  title: string | null;
  effortObjectIds: string[];
  effortObjectDons: string[];
  undone: boolean;
  /** The DevRev user who logged it; rows of earlier builds have none until sign-out marks them. */
  userId?: string;
};

export type BranchMemory = {
  id: string;
  projectId: number;
  branch: string;
  lastLoggedSha: string;
  /**
   * Commits logged by cards that could not move `lastLoggedSha` (an older
   * commit of the branch was still unlogged), so a second screen's copy of
   * such a card is refused too.
   */
  loggedAheadShas?: string[];
  lastTicketDisplayId: string;
  lastTicketDon: string;
  updatedAt: string;
  /** The DevRev user who logged from the branch. */
  userId?: string;
};

declare module '../../core/storage/repositories' {
  interface StoredRecords {
    ledger: LedgerEntry;
    branch_memory: BranchMemory;
  }
}
