/*
 * Holds the settings entries as data, and separately reduces a support status to two plain counts.
 * An entry pairs its key with an icon, a tint, a route and a label function, so the array is built
 * once and can still give its text in whatever language a caller asks for.
 */
import type { Href } from 'expo-router';
import type { ComponentProps } from 'react';

import type { Ionicons, MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { privacyCopy, t } from '@/locales/registry';
import type { SupportStatus } from '@/support/supportClient';

export type SettingsRowKey = 'language' | 'voice' | 'history' | 'support' | 'privacy';

/** Ionicons has no clock with a turning arrow; that one glyph comes from Material Icons. */
export type SettingsIcon =
  | { family: 'ionicons'; name: ComponentProps<typeof Ionicons>['name'] }
  | { family: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] };

export type SettingsRow = {
  key: SettingsRowKey;
  /**
   * A function, not a string: the array is built when the module loads, before a language code is
   * at hand, so the code is passed in whenever the text is needed.
   */
  label: (code: string) => string;
  icon: SettingsIcon;
  tint: string;
  href: Href;
};

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  {
    key: 'language',
    label: (code) => t(code, 'menuLanguage'),
    icon: { family: 'ionicons', name: 'language' },
    tint: Palette.bars[1],
    href: '/language-select?from=globe',
  },
  {
    key: 'voice',
    label: (code) => t(code, 'menuVoice'),
    icon: { family: 'ionicons', name: 'volume-high' },
    tint: Palette.bars[2],
    href: '/voice',
  },
  {
    key: 'history',
    label: (code) => t(code, 'menuHistory'),
    icon: { family: 'material', name: 'history' },
    tint: Palette.bars[3],
    href: '/history',
  },
  {
    key: 'support',
    label: (code) => t(code, 'menuSupport'),
    icon: { family: 'ionicons', name: 'help-buoy' },
    tint: Palette.bars[1],
    href: '/support',
  },
  {
    key: 'privacy',
    // The one label that is read from the privacy copy and not through t.
    label: (code) => privacyCopy(code).menu,
    icon: { family: 'ionicons', name: 'shield-checkmark' },
    tint: Palette.bars[2],
    href: '/privacy?from=settings',
  },
];

export type SupportCounts = { unread: number; inProgress: number };

function asCount(value: number | undefined): number {
  // The typeof test alone would let NaN and Infinity through, and one NaN would spoil the whole
  // sum. With unreadSolved 2 and unreadReplies undefined, unread is 2 + 0 = 2.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Unread is solved plus replies; without a status both are 0. */
export function supportCounts(status: SupportStatus | null): SupportCounts {
  if (!status) return { unread: 0, inProgress: 0 };
  return {
    unread: asCount(status.unreadSolved) + asCount(status.unreadReplies),
    inProgress: asCount(status.inProgress),
  };
}
