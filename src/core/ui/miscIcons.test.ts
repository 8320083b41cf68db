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

  it('knows the 26 names, each with its own icon, and offers 11 of them, in order, when a category is edited', () => {
    const names = [
      'airplane-outline', 'bar-chart-outline', 'briefcase-outline', 'cafe-outline', 'calendar-outline',
      'chatbubbles-outline', 'cloud-upload-outline', 'construct-outline', 'git-branch-outline', 'git-merge-outline',
      'key-outline', 'medkit-outline', 'megaphone-outline', 'notifications-outline', 'options-outline',
      'people-outline', 'phone-portrait-outline', 'ribbon-outline', 'school-outline', 'globe-outline',
      'server-outline', 'shield-checkmark-outline', 'sparkles-outline', 'ticket-outline', 'time-outline',
      'umbrella-outline',
    ];
    expect([...MISC_ICON_NAMES].sort()).toEqual([...names].sort());
    const icons = names.map(miscCategoryIcon);
    expect(icons).not.toContain(ellipseOutline);
    expect(new Set(icons).size).toBe(26);
    expect(MISC_ICON_CHOICES).toEqual([
      'umbrella-outline', 'calendar-outline', 'people-outline', 'briefcase-outline', 'school-outline',
      'megaphone-outline', 'airplane-outline', 'cafe-outline', 'medkit-outline', 'construct-outline',
      'chatbubbles-outline',
    ]);
  });
});
