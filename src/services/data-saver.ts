import { OKOA_DATA_KEY, okoaDataOn } from '../config/okoa-data';
import type { Platform } from '../platform/platform';
import type { ServiceState } from './service-state';

/** The small copy of an episode's audio, which the service answers for `?q=low`. */
export const smallCopyAddress = (address: string): string => `${address}${address.includes('?') ? '&' : '?'}q=low`;

/**
 * "Okoa Data": the listener's choice, kept on the phone. Until one is made, the phone's own
 * Data Saver decides, at once (no wait for storage); a stored choice then wins, unless the
 * listener has switched already.
 */
export class DataSaver {
  private chosen = false;
  readonly loaded: Promise<void>;

  constructor(
    private readonly state: Pick<ServiceState, 'okoaData'>,
    private readonly ports: Pick<Platform, 'keyValue' | 'log' | 'dataSaving'>,
  ) {
    const hint = ports.dataSaving.saveDataHint();
    state.okoaData = hint;
    this.loaded = ports.keyValue.get(OKOA_DATA_KEY).then(
      (stored) => void (this.chosen || (state.okoaData = okoaDataOn(stored, hint))),
      (error: unknown) => ports.log.line(`${OKOA_DATA_KEY} not read: ${String(error)}`),
    );
  }

  setOkoaData(on: boolean): void {
    this.chosen = true;
    this.state.okoaData = on;
    this.ports.keyValue.set(OKOA_DATA_KEY, on ? 'on' : 'off').catch((error: unknown) => this.ports.log.line(`${OKOA_DATA_KEY} not kept: ${String(error)}`));
  }

  /** The address to stream or download an episode's audio from. */
  audioAddress(address: string): string {
    return this.state.okoaData ? smallCopyAddress(address) : address;
  }
}
