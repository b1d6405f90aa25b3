import { describe, expect, it } from 'vitest';
import { closeMenu, type MenuControl } from './close-menu';

type State = 'closed' | 'opening' | 'open' | 'closing';

/** A side menu as Ionic's behaves: it ignores a close while it moves, and tells when a move ends. */
class FakeMenu extends EventTarget implements MenuControl {
  closes = 0;
  /** Runs once, inside the next `isAnimating` call: a move that ends between two calls. */
  meanwhile?: () => void;
  constructor(public state: State) {
    super();
  }
  close(): Promise<boolean> {
    this.closes++;
    if (this.state !== 'open') return Promise.resolve(false);
    this.state = 'closed';
    return Promise.resolve(true);
  }
  isAnimating(): Promise<boolean> {
    this.meanwhile?.();
    this.meanwhile = undefined;
    return Promise.resolve(this.state === 'opening' || this.state === 'closing');
  }
  isOpen(): Promise<boolean> {
    // Open from the end of its opening to the end of its closing.
    return Promise.resolve(this.state === 'open' || this.state === 'closing');
  }
  /** The move under way ends. */
  settle(to: 'open' | 'closed'): void {
    this.state = to;
    this.dispatchEvent(new Event(to === 'open' ? 'ionDidOpen' : 'ionDidClose'));
  }
  /** The listener opens it again, later. */
  openAgain(): void {
    this.state = 'opening';
    this.settle('open');
  }
}

/** Lets the pending promise steps run. */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('closing the side menu', () => {
  it('closes one at rest at once, and leaves a closed one or one closing alone', async () => {
    for (const [state, closes, after] of [['open', 1, 'closed'], ['closed', 1, 'closed'], ['closing', 1, 'closing']] as const) {
      const menu = new FakeMenu(state);
      await closeMenu(menu, menu);
      expect({ state, closes: menu.closes, after: menu.state }).toEqual({ state, closes, after });
    }
  });

  it('closes a menu still sliding in once it has come in, not before', async () => {
    const menu = new FakeMenu('opening');
    const closing = closeMenu(menu, menu);
    await turns();
    expect(menu.state).toBe('opening');
    menu.settle('open');
    await closing;
    expect(menu.state).toBe('closed');
  });

  it('closes a menu whose opening ends between the close asked and the look at it', async () => {
    const menu = new FakeMenu('opening');
    menu.meanwhile = () => menu.settle('open');
    await closeMenu(menu, menu);
    expect(menu.state).toBe('closed');
  });

  it('leaves alone an opening that ends closed, and every later opening', async () => {
    for (const start of ['opening', 'closed'] as const) {
      const menu = new FakeMenu(start);
      const closing = closeMenu(menu, menu);
      await turns();
      if (start === 'opening') menu.settle('closed');
      await closing;
      const asked = menu.closes;
      menu.openAgain();
      await turns();
      expect({ start, state: menu.state, closes: menu.closes }).toEqual({ start, state: 'open', closes: asked });
    }
  });
});
