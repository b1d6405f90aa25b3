import { inject, type InjectionKey } from 'vue';

/** Opens the side menu, which is set up on first use. */
export interface MenuOpener {
  open(): Promise<void>;
}

export const MENU_OPENER: InjectionKey<MenuOpener> = Symbol('menu-opener');

export function useMenuOpener(): MenuOpener {
  const opener = inject(MENU_OPENER);
  if (!opener) throw new Error('useMenuOpener() outside the app frame');
  return opener;
}
