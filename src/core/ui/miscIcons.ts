// The icons misc categories and help topics may name, resolved by name.
import {
  airplaneOutline,
  barChartOutline,
  briefcaseOutline,
  cafeOutline,
  calendarOutline,
  chatbubblesOutline,
  cloudUploadOutline,
  constructOutline,
  ellipseOutline,
  gitBranchOutline,
  gitMergeOutline,
  globeOutline,
  keyOutline,
  medkitOutline,
  megaphoneOutline,
  notificationsOutline,
  optionsOutline,
  peopleOutline,
  phonePortraitOutline,
  ribbonOutline,
  schoolOutline,
  serverOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  ticketOutline,
  timeOutline,
  umbrellaOutline,
} from 'ionicons/icons';

// Misc categories and help topics store an icon by name; only these names resolve.
const ICONS: Readonly<Record<string, string>> = {
  'airplane-outline': airplaneOutline,
  'bar-chart-outline': barChartOutline,
  'briefcase-outline': briefcaseOutline,
  'cafe-outline': cafeOutline,
  'calendar-outline': calendarOutline,
  'chatbubbles-outline': chatbubblesOutline,
  'cloud-upload-outline': cloudUploadOutline,
  'construct-outline': constructOutline,
  'git-branch-outline': gitBranchOutline,
  'git-merge-outline': gitMergeOutline,
  'key-outline': keyOutline,
  'medkit-outline': medkitOutline,
  'megaphone-outline': megaphoneOutline,
  'notifications-outline': notificationsOutline,
  'options-outline': optionsOutline,
  'people-outline': peopleOutline,
  'phone-portrait-outline': phonePortraitOutline,
  'ribbon-outline': ribbonOutline,
  'school-outline': schoolOutline,
  'globe-outline': globeOutline,
  'server-outline': serverOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
  'sparkles-outline': sparklesOutline,
  'ticket-outline': ticketOutline,
  'time-outline': timeOutline,
  'umbrella-outline': umbrellaOutline,
};

export const MISC_ICON_NAMES: readonly string[] = Object.keys(ICONS);

/** The outline icon of a known name; a plain circle outline for anything else. */
export function miscCategoryIcon(name: string | null | undefined): string {
  return typeof name === 'string' && Object.hasOwn(ICONS, name) ? ICONS[name] : ellipseOutline;
}

export const MISC_ICON_CHOICES: readonly string[] = [
  'umbrella-outline',
  'calendar-outline',
  'people-outline',
  'briefcase-outline',
  'school-outline',
  'megaphone-outline',
  'airplane-outline',
  'cafe-outline',
  'medkit-outline',
  'construct-outline',
  'chatbubbles-outline',
];
