/** What closing the side menu needs of Ionic's menu controller. */
export interface MenuControl {
  /** Resolves false when nothing closed: the menu was not open, or it was moving. */
  close(): Promise<boolean>;
  isAnimating(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

/**
 * Closes the side menu, also one still sliding in. The menu ignores a close asked while it
 * moves, so a quick tap on an entry of a menu opening on a slow phone would leave it open over
 * the new screen: such a menu is closed as soon as it has come in (`ionDidOpen` on `menu`).
 * An opening that ends otherwise (`ionDidClose`) is left as it is.
 */
export async function closeMenu(control: MenuControl, menu: EventTarget | null): Promise<void> {
  let cameIn: boolean | undefined;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  // Heard from before the close is asked, so that an opening that ends meanwhile is not missed.
  const onOpened = (): void => {
    cameIn ??= true;
    settle();
  };
  const onClosed = (): void => {
    cameIn ??= false;
    settle();
  };
  menu?.addEventListener('ionDidOpen', onOpened);
  menu?.addEventListener('ionDidClose', onClosed);
  try {
    if (await control.close()) return;
    // The menu ends a move in one step: it stops moving and tells so together.
    const opening = (await control.isAnimating()) && !(await control.isOpen());
    if (!opening && cameIn === undefined) return;
    await settled;
    if (cameIn) await control.close();
  } finally {
    menu?.removeEventListener('ionDidOpen', onOpened);
    menu?.removeEventListener('ionDidClose', onClosed);
  }
}
