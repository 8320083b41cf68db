import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logo, wordmarkWidth } from './Logo';

function prefersDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('Logo', () => {
  it.each([
    [22, 67],
    [28, 85],
    [44, 134],
    [26, 79],
    [64, 195],
  ])('the wordmark at height %i is %i wide', (height, width) => {
    expect(wordmarkWidth(height)).toBe(width);
  });

  it('defaults to the wordmark at 28 with the light picture', () => {
    prefersDark(false);
    render(<Logo />);
    const img = screen.getByAltText('Tavrin');
    expect(img).toHaveAttribute('src', '/logo.svg');
    expect(img).toHaveAttribute('width', '85');
    expect(img).toHaveAttribute('height', '28');
    expect(img.style.display).toBe('block');
  });

  it('takes the dark emblem, square, when the scheme is dark', () => {
    prefersDark(true);
    render(<Logo variant="emblem" height={26} />);
    const img = screen.getByAltText('Tavrin');
    expect(img).toHaveAttribute('src', '/emblem-dark.svg');
    expect(img).toHaveAttribute('width', '26');
  });
});
