import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { alertCircle, eyeOffOutline } from 'ionicons/icons';
import { iconShapes, PlainIcon } from './PlainIcon';

const HEAD = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>";

describe('PlainIcon', () => {
  it('draws the icon set’s shapes inline, named or hidden for screen readers', () => {
    const { container } = render(
      <>
        <PlainIcon icon={alertCircle} label="Below target" />
        <PlainIcon icon={eyeOffOutline} />
      </>,
    );
    const [named, hidden] = [...container.querySelectorAll('svg')];
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('Below target');
    expect(named.querySelectorAll('path').length).toBeGreaterThan(0);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.querySelectorAll('path')).toHaveLength(2);
    expect(container.querySelector('ion-icon')).toBeNull();
  });

  it.each([
    ['a script', `${HEAD}<script>alert(1)</script></svg>`],
    ['an event handler', `${HEAD}<path d='M0 0' onload='alert(1)'/></svg>`],
    ['an embedded image', `${HEAD}<image href='https://example.com/x.png'/></svg>`],
    ['a foreign object', `${HEAD}<foreignObject><div/></foreignObject></svg>`],
    ['another address', 'https://example.com/icon.svg'],
  ])('draws nothing from %s', (_what, icon) => {
    expect(iconShapes(icon)).toBeNull();
    const { container } = render(<PlainIcon icon={icon} />);
    expect(container.querySelector('svg')?.innerHTML).toBe('');
  });
});
