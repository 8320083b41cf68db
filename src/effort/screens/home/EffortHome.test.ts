import { describe, expect, it } from 'vitest';
import { pickTarget, searchTarget } from './EffortHome';

describe('the home’s search and pinned chips', () => {
  it.each([
    ['ISS-42', '/tabs/effort/existing?q=ISS-42'],
    ['  retry payments ', '/tabs/effort/existing?q=retry%20payments'],
    ['a&b=c', '/tabs/effort/existing?q=a%26b%3Dc'],
    ['   ', '/tabs/effort/existing'],
    ['', '/tabs/effort/existing'],
  ])('%j opens %s', (text, target) => {
    expect(searchTarget(text)).toBe(target);
  });

  it('opens the pinned ticket by its encoded object id', () => {
    expect(pickTarget('don:core:dvrv-us-1:devo/test:issue/1002')).toBe(
      '/tabs/effort/existing?pick=don%3Acore%3Advrv-us-1%3Adevo%2Ftest%3Aissue%2F1002',
    );
  });
});
