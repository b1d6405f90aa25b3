/*
 * Checks the data-saving switch through the whole service, on a fake platform whose data-saver
 * flag and key-value entries are set before the service is built. A flush lets the pending read or
 * write settle, so an expectation before it sees the phone's flag and one after it sees the stored
 * choice applied.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../config/test-settings';
import { createFakePlatform, flush } from '../platform/fakes';
import { createAllService } from './all-service';
import { smallCopyAddress } from './data-saver';

/**
 * The stored entry has to be in place before createAllService, because reading it starts while the
 * service is being built.
 */
function start(saveData: boolean, stored?: string) {
  const platform = createFakePlatform();
  platform.dataSaving.saveData = saveData;
  if (stored !== undefined) platform.keyValue.entries.set('okoaData', stored);
  const all = createAllService({ platform, settings: testSettings(), reactive: (state) => state });
  return { platform, all };
}

describe('Okoa Data', () => {
  it.each([
    ['a phone that saves data, at first start', true, undefined, true],
    ['a phone that does not, at first start', false, undefined, false],
    ['a listener who switched it off on a phone that saves data', true, 'off', false],
    ['a listener who switched it on', false, 'on', true],
  ])('is on for %s: %s', async (_case, saveData, stored, on) => {
    const { all } = start(saveData, stored);
    // The phone's own flag holds at once, before the stored choice is read.
    expect(all.okoaData).toBe(saveData);
    await flush();
    expect(all.okoaData).toBe(on);
  });

  it('keeps a switch for the next start, and a switch made while the stored choice is read wins', async () => {
    const { platform, all } = start(false, 'on');
    // No flush comes before this switch, so the read of the stored 'on' is still pending. Its late
    // answer must not turn the switch back to true.
    all.setOkoaData(false);
    await flush();
    expect([all.okoaData, platform.keyValue.entries.get('okoaData')]).toEqual([false, 'off']);
    all.setOkoaData(true);
    await flush();
    expect(platform.keyValue.entries.get('okoaData')).toBe('on');
  });

  // An address that already has a query gets "&", since a second "?" would become part of the
  // value of v.
  it.each([
    ['https://h.example/media/a%20b.mp3', 'https://h.example/media/a%20b.mp3?q=low'],
    ['https://h.example/media/a.mp3?v=2', 'https://h.example/media/a.mp3?v=2&q=low'],
  ])('asks for the small copy of %s as %s', (address, small) => {
    expect(smallCopyAddress(address)).toBe(small);
  });

  it.each([[true, '?q=low'], [false, '']])('with Okoa Data %s streams and downloads from the address with "%s"', async (on, suffix) => {
    const { all } = start(on);
    await flush();
    expect(all.audioAddress('https://h.example/media/a.mp3')).toBe(`https://h.example/media/a.mp3${suffix}`);
  });
});
