import { describe, expect, it } from 'vitest';
import { ellipseOutline, umbrellaOutline, ticketOutline } from 'ionicons/icons';
import { MISC_ICON_CHOICES, MISC_ICON_NAMES, miscCategoryIcon } from './miscIcons';

describe('miscCategoryIcon', () => {
  it.each([
    ['umbrella-outline', umbrellaOutline],
    ['ticket-outline', ticketOutline],
  ])('gives the icon of %s', (name, icon) => {
    expect(miscCategoryIcon(name)).toBe(icon);
  });

  it.each(['', 'umbrella', 'mdi-umbrella', 'fa-calendar', 'toString', 'constructor', undefined, null])(
    'gives the circle outline for %j',
    (name) => {
      expect(miscCategoryIcon(name)).toBe(ellipseOutline);
    },
  );

  it('knows the 26 names and offers 11 of them when a category is edited', () => {
    expect(MISC_ICON_NAMES).toHaveLength(26);
    expect(MISC_ICON_CHOICES).toHaveLength(11);
    for (const name of MISC_ICON_CHOICES) expect(miscCategoryIcon(name)).not.toBe(ellipseOutline);
    expect(MISC_ICON_CHOICES[0]).toBe('umbrella-outline');
    expect(MISC_ICON_CHOICES[10]).toBe('chatbubbles-outline');
  });
});
