import type { BackActionPort } from '../ports/back-action';
import type { BackgroundNotice, BackgroundPort } from '../ports/background';
import type { ExternalPort } from '../ports/browser';
import type { DataSavingPort } from '../ports/data-saving';
import type { DataUsed, DataUsedPort } from '../ports/data-used';
import type { DevicePort, SplashEpisodeTap } from '../ports/device';

export class FakeDevice implements DevicePort {
  splashHidden = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }

  hideSplash(): void {
    this.splashHidden = true;
  }

  private splashTaps: unknown[] = [];
  private openTapped: ((stitle: unknown) => void | Promise<void>) | undefined;

  onSplashTap(open: (stitle: unknown) => void | Promise<void>): void {
    this.openTapped = open;
    for (const stitle of this.splashTaps.splice(0)) this.tapSplash(stitle);
  }

  splashTapped(): boolean {
    return this.splashTaps.length > 0;
  }

  private episodeTaps: Array<SplashEpisodeTap & { stitle: string }> = [];
  private actOnEpisode: { stitle: string; act: (tap: SplashEpisodeTap) => void } | undefined;

  onSplashEpisodeTap(stitle: string, act: (tap: SplashEpisodeTap) => void): () => void {
    const listener = { stitle, act };
    this.actOnEpisode = listener;
    const kept = this.episodeTaps.filter((tap) => tap.stitle === stitle);
    this.episodeTaps = this.episodeTaps.filter((tap) => tap.stitle !== stitle);
    for (const { epsode, play } of kept) act({ epsode, play });
    return () => {
      if (this.actOnEpisode === listener) this.actOnEpisode = undefined;
    };
  }

  /** The user taps an episode of the splash's frame of `stitle` (its download, or with `play` its player). */
  tapSplashEpisode(stitle: string, epsode: unknown, play = false): void {
    if (this.actOnEpisode?.stitle === stitle) return this.actOnEpisode.act({ epsode, play });
    this.episodeTaps.push({ stitle, epsode, play });
  }

  /** The user taps a row of the splash. */
  tapSplash(stitle: unknown): void {
    if (!this.openTapped) return void this.splashTaps.push(stitle);
    this.splashHidden = true;
    void this.openTapped(stitle);
  }

  private resolveIdle!: () => void;
  private readonly idlePromise = new Promise<void>((resolve) => (this.resolveIdle = resolve));

  firstScreenIdle(): Promise<void> {
    return this.idlePromise;
  }

  /** The first screen is shown and the phone is idle. */
  signalIdle(): void {
    this.resolveIdle();
  }

  keptOffline = 0;
  /** Until `finishKeeping`, the app is being kept. */
  private keeping: Promise<void> = Promise.resolve();

  keepOffline(): Promise<void> {
    this.keptOffline++;
    return this.keeping;
  }

  /** Keeping the app takes until `finish` is called. */
  keepSlowly(): () => void {
    let finish!: () => void;
    this.keeping = new Promise<void>((resolve) => (finish = resolve));
    return finish;
  }

  /** The platform reports that it is ready. */
  signalReady(): void {
    this.resolveReady();
  }
}

export class FakeDataSaving implements DataSavingPort {
  saveData = false;
  /** Addresses of the pictures kept on the phone. */
  readonly kept = new Set<string>();
  saveDataHint(): boolean {
    return this.saveData;
  }
  isKept(url: string): Promise<boolean> {
    return Promise.resolve(this.kept.has(url));
  }
}

export class FakeDataUsed implements DataUsedPort {
  used: DataUsed | null = null;
  resets = 0;
  read(): Promise<DataUsed | null> {
    return Promise.resolve(this.used);
  }
  reset(): Promise<void> {
    this.resets++;
    if (this.used) this.used = { today: { audio: 0, pictures: 0, lists: 0, app: 0 }, month: { audio: 0, pictures: 0, lists: 0, app: 0 } };
    return Promise.resolve();
  }
}

export class FakeBackground implements BackgroundPort {
  enabled = false;
  defaults: BackgroundNotice | null = null;
  enable(): void {
    this.enabled = true;
  }
  setDefaults(notice: BackgroundNotice): void {
    this.defaults = notice;
  }
  private readonly hidden = signal();
  onHidden(listener: () => void): () => void {
    return this.hidden.on(listener);
  }
  /** The app leaves the screen. */
  hide(): void {
    this.hidden.fire();
  }
  private readonly shown = signal();
  onShown(listener: () => void): () => void {
    return this.shown.on(listener);
  }
  /** The app is on the screen again. */
  show(): void {
    this.shown.fire();
  }
  private readonly lineBack = signal();
  onOnline(listener: () => void): () => void {
    return this.lineBack.on(listener);
  }
  /** The line comes back. */
  online(): void {
    this.lineBack.fire();
  }
}

/** The listeners of one event: `on` adds one and returns its removal, `fire` calls them all. */
function signal() {
  const listeners = new Set<() => void>();
  return {
    on(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire(): void {
      listeners.forEach((l) => l());
    },
  };
}

export class FakeExternal implements ExternalPort {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeBackAction implements BackActionPort {
  armed = 0;
  private handlers = new Set<() => void>();
  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  arm(): void {
    this.armed++;
  }
  /** The user presses back. */
  press(): void {
    this.handlers.forEach((h) => h());
  }
}
