// Captions whose parts are joined by a middle dot, skipping the empty ones.
import type { ReactNode } from 'react';

export type CaptionPart = ReactNode | false | null | undefined;

export const DOT_SEPARATOR = ' · ';

/** Drops absent, false and empty parts; a 0 stays. */
export function captionParts(parts: readonly CaptionPart[]): ReactNode[] {
  return parts.filter((p) => p !== undefined && p !== null && p !== false && p !== '' && p !== true);
}

export function Dots({ parts }: { parts: readonly CaptionPart[] }) {
  const kept = captionParts(parts);
  return (
    <span className="tk-dots">
      {kept.map((part, i) => (
        <span key={i}>
          {i > 0 ? DOT_SEPARATOR : null}
          <span style={{ whiteSpace: 'nowrap' }}>{part}</span>
        </span>
      ))}
    </span>
  );
}
