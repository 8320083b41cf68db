// The app's logo as a mark or a wordmark, at a given height.
import type { CSSProperties } from 'react';
import { assetPath } from '../native/platform';
import { usePrefersDark } from './useColorScheme';

export const WORDMARK_RATIO = 238 / 78;

/** Width of the wordmark at a height, rounded half up. */
export function wordmarkWidth(height: number): number {
  return Math.floor(height * WORDMARK_RATIO + 0.5);
}

export interface LogoProps {
  variant?: 'wordmark' | 'emblem';
  height?: number;
  style?: CSSProperties;
  className?: string;
}

export function Logo({ variant = 'wordmark', height = 28, style, className }: LogoProps) {
  const dark = usePrefersDark();
  const base = variant === 'emblem' ? 'emblem' : 'logo';
  const width = variant === 'emblem' ? height : wordmarkWidth(height);
  return (
    <img
      src={assetPath(`${base}${dark ? '-dark' : ''}.svg`)}
      alt="Tavrin"
      width={width}
      height={height}
      className={className}
      style={{ display: 'block', width, height, ...style }}
    />
  );
}
