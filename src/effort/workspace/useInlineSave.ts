// The saving state of an inline editor: busy, the last failure and its sentence.
import { useState } from 'react';
import { toUserMessage } from '../../core/net/userError';

export interface InlineSave {
  saving: boolean;
  /** The sentence of the last failed save, or null. */
  error: string | null;
  clearError(): void;
  /** Runs one write at a time; `done` follows a success, a failure is kept as its DevRev sentence. */
  run(write: () => Promise<unknown>, done: () => void): Promise<void>;
}

export function useInlineSave(): InlineSave {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return {
    saving,
    error,
    clearError: () => setError(null),
    async run(write, done) {
      if (saving) return;
      setSaving(true);
      setError(null);
      try {
        await write();
        done();
      } catch (failure) {
        setError(toUserMessage(failure, 'DevRev'));
      } finally {
        setSaving(false);
      }
    },
  };
}
