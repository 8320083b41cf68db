import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dots, captionParts } from './Dots';

afterEach(cleanup);

describe('Dots', () => {
  it('drops absent, false and empty parts but keeps 0', () => {
    expect(captionParts(['a', '', undefined, null, false, 0, 'b'])).toEqual(['a', 0, 'b']);
  });

  it('joins the kept parts with the separator only between them', () => {
    const { container } = render(<Dots parts={['a', '', undefined, 0, 'b']} />);
    expect(container.textContent).toBe('a · 0 · b');
  });

  it.each([
    [[], ''],
    [[''], ''],
    [['only'], 'only'],
  ])('shows %j as %j', (parts, text) => {
    const { container } = render(<Dots parts={parts} />);
    expect(container.textContent).toBe(text);
  });
});
