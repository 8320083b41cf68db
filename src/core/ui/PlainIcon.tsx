// An icon of the icon set drawn as a plain inline SVG: long lists draw one per
// row, and the set's own element fetches and injects its SVG per instance,
// which costs far more than the row around it.
import { memo } from 'react';

const PREFIX = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>";
const SUFFIX = '</svg>';

/** The shapes inside one of the icon set's SVG data addresses; null for anything else. */
export function iconShapes(icon: string): string | null {
  if (!icon.startsWith(PREFIX) || !icon.endsWith(SUFFIX)) return null;
  const inner = icon.slice(PREFIX.length, -SUFFIX.length);
  // Only the set's own drawing elements pass: nothing that runs, links or embeds.
  if (/<(?!\/?(?:path|circle|rect|ellipse|line|polyline|polygon)\b)/i.test(inner) || /\son\w+\s*=|javascript:|href/i.test(inner)) return null;
  return inner;
}

export interface PlainIconProps {
  /** One of the icon set's icons (an `ionicons/icons` export). */
  icon: string;
  className?: string;
  /** Its name for screen readers; without one the icon is hidden from them. */
  label?: string;
}

export const PlainIcon = memo(function PlainIcon({ icon, className, label }: PlainIconProps) {
  const shapes = iconShapes(icon);
  return (
    <svg
      className={`tk-plain-icon${className ? ` ${className}` : ''}`}
      viewBox="0 0 512 512"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      dangerouslySetInnerHTML={shapes === null ? undefined : { __html: shapes }}
    />
  );
});
