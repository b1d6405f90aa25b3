/*
 * Holds the side menu as plain data: each entry joins an icon and a label to the screen it opens
 * and, where there is something to count, to the counter shown as its badge. Array order is
 * display order, and the ScreenName type rejects an entry for a screen that does not exist.
 */
import apps from 'ionicons-svg/apps.svg';
import call from 'ionicons-svg/call.svg';
import chatbubbles from 'ionicons-svg/chatbubbles.svg';
import cloudDownload from 'ionicons-svg/cloud-download.svg';
import help from 'ionicons-svg/help.svg';
import informationCircle from 'ionicons-svg/information-circle.svg';
import personCircle from 'ionicons-svg/person-circle.svg';
import shareSocial from 'ionicons-svg/share-social.svg';
import type { ScreenName } from './screens';

/**
 * The same names go to the service as the req value of a counter request, so renaming one here
 * alone breaks that match.
 */
export type CounterName = 'nofStories' | 'nofC' | 'nofD';

export interface MenuEntry {
  icon: string;
  text: string;
  screen: ScreenName;
  /**
   * Left out for entries that have nothing to count.
   */
  badge?: CounterName;
}

/** The side menu's entries, top to bottom; each makes a fresh screen the only one on the stack. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { icon: apps, text: 'Orodha Ya Simulizi', screen: 'Orodha', badge: 'nofStories' },
  { icon: apps, text: 'Makundi Ya Simulizi', screen: 'Home', badge: 'nofC' },
  { icon: cloudDownload, text: 'Nilizopakua', screen: 'Ulizopakua', badge: 'nofD' },
  { icon: personCircle, text: 'Ukurasa Wako', screen: 'Ukurasawako' },
  { icon: informationCircle, text: 'Kutuhusu Sisi', screen: 'Kutuhusu' },
  { icon: call, text: 'Mawasiliano', screen: 'Mawasiliano' },
  { icon: help, text: 'Maulizo', screen: 'Help' },
  { icon: shareSocial, text: 'Kurasa Zetu', screen: 'Kurasa' },
  { icon: chatbubbles, text: 'Chumba Cha Soga', screen: 'Soga' },
];
