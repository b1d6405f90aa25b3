import type { Platform } from '../platform/platform';
import type { Settings } from '../config/settings';
import type { ShareOutcome } from '../platform/ports/share';

export const SHARE_MESSAGE =
  'App MPYA ya KISASA:\n' + 'Sasa Simulizi zote za Kusikiliza na Kusoma zinapatikana kwenye App.\n' + 'Bonyeza hapa\n';
export const SHARE_SUBJECT = 'KADOVI';
export const SHARE_FAILED = 'Samahani ! Kuna Tatizo.';

export type SharingPorts = Pick<Platform, 'share' | 'ads' | 'device' | 'overlays' | 'log'>;
type AdUnits = Pick<Settings, 'banner1' | 'banner2' | 'interstitial' | 'shareLink'>;

/** Recommending the app and its advertising. Ads the network cannot provide are simply not shown. */
export class Sharing {
  constructor(
    private readonly ports: SharingPorts,
    private readonly settings: AdUnits,
  ) {}

  /** A cancelled sheet is the user's choice and shows nothing. */
  shareApp(): void {
    const content = { message: SHARE_MESSAGE, subject: SHARE_SUBJECT, link: this.settings.shareLink };
    void this.ports.share.share(content).then(
      (outcome: ShareOutcome) => outcome === 'failed' && this.ports.overlays.alert(SHARE_FAILED),
      () => this.ports.overlays.alert(SHARE_FAILED),
    );
  }

  /** Unit `banner1` for 1, `banner2` for any other value, once the platform is ready. */
  getBanner(which: number): void {
    const unit = which === 1 ? this.settings.banner1 : this.settings.banner2;
    void this.ports.device
      .ready()
      .then(() => this.ports.ads.showBanner(unit))
      .catch((error: unknown) => this.ports.log.line(`banner ${unit} not shown: ${String(error)}`));
  }

  /** Every call prepares an interstitial of its own; the caller goes on at once. */
  openAdMob(): void {
    const unit = this.settings.interstitial;
    void this.ports.device
      .ready()
      .then(async () => {
        if (!this.ports.ads.available) return;
        const prepared = await this.ports.ads.prepareInterstitial(unit);
        await prepared.show();
      })
      .catch((error: unknown) => this.ports.log.line(`interstitial ${unit} not shown: ${String(error)}`));
  }

  checkForUodates(): void {
    this.ports.log.line('checkForUodates: the store page shows whether an update is out');
  }
}
