// Whether a DevRev token belongs to the person signed in with their work account.

/** The sentence that refuses someone else's DevRev token, or null when it may be used. */
export function devrevAccountMismatch(devrevEmail: string | null | undefined, workEmail: string | null | undefined): string | null {
  const work = (workEmail ?? '').trim();
  if (work === '') return null;
  const email = (devrevEmail ?? '').trim();
  if (email === '') return `This DevRev user has no email address, so it cannot be matched to ${work}. Use your own DevRev token.`;
  if (email.toLowerCase() !== work.toLowerCase()) {
    return `This DevRev token belongs to ${email}, but you signed in with Google as ${work}. Use your own DevRev token.`;
  }
  return null;
}
