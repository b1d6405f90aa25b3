import { apps, call, chatbubbles, cloudDownload, help, informationCircle, personCircle, shareSocial } from 'ionicons/icons';
import type { ScreenName } from './screens';

export type CounterName = 'nofStories' | 'nofC' | 'nofD';

export interface MenuEntry {
  icon: string;
  text: string;
  screen: ScreenName;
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
