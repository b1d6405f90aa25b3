/*
 * Runs the player over a fake platform: kept positions, playing on to the next downloaded episode,
 * the bar, the speed and the sleep timer. Two clocks move independently and only by the test's
 * hand: `p.timers.advance` runs the timers, while `playFor` and `pos` move the sound. `flush` lets
 * waiting promises settle before results are read. The shared variables are renewed before each
 * test, and `restart` builds new services over the same platform, so what they still know must
 * have come from its storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, flush, type FakePlatform } from '../platform/fakes';
import { FAKE_DATA_DIR } from '../platform/fakes/fake-files';
import type { FakeAudioPlayer } from '../platform/fakes/fake-media';
import type { DownloadedEpisode } from '../store/download-store';
import { createListeningPrefs, PLAY_ON_KEY, SPEED_KEY } from './listening-prefs';
import { neighbourAddress } from './neighbour-address';
import { createPlayer, trackLabel, type PlayerService } from './player';
import { createPositions, type Positions } from './positions';
import type { SleepChoice } from './sleep-timer';

const TITLE = 'Usiku wa Manane';
const NARRATOR = 'Odila Bazoreni - +255 712 345 678';
const file = (n: number | string): string => neighbourAddress(FAKE_DATA_DIR, TITLE, Number(n));

let p: FakePlatform;
let player: PlayerService;
let positions: Positions;
/** The title's rows in `tracks`, as statement 7 answers them (text order). */
let downloaded: string[];
/**
 * Calls to `listTracks`, which show whether playing on was attempted at all.
 */
let listed: number;
/** While set, the title's list is on its way: it comes when the test resolves the gate. */
let listGate: Promise<void> | null;

/**
 * Replaces the services but keeps `p`, so stored entries, files and earlier fake players remain.
 * Stored values load asynchronously: a test that reads them directly awaits `loaded` first.
 */
function restart(): void {
  positions = createPositions(p);
  const store = {
    listTracks: async (stitle: string) => {
      // Counted before the gate, so a test can see that the list was asked for while it is still
      // held back.
      listed++;
      if (listGate) await listGate;
      // Sorted as text, the rows come as 1, 10, 12, 2, 3, 9. The player has to put them in number
      // order itself, or episode 1 would be followed by 10.
      const rows: DownloadedEpisode[] = downloaded.sort().map((epsode) => ({ stitle, epsode, fpath: file(epsode), fpathr: `http://service.test/${epsode}.mp3` }));
      return { ok: true as const, value: rows };
    },
  };
  player = createPlayer(p, { store, positions, prefs: createListeningPrefs(p) });
}

// The gap between 3 and 9 tells the next downloaded episode from the next number. `restart` comes
// last because it builds on the fresh `p`.
beforeEach(() => {
  p = createFakePlatform();
  downloaded = ['1', '2', '3', '9', '10', '12'];
  listed = 0;
  listGate = null;
  for (const n of downloaded) p.audio.files.add(file(n));
  restart();
});

const start = async (epsode: number | string): Promise<FakeAudioPlayer> => {
  player.play({ fpath: file(epsode), stitle: TITLE, trackLabel: trackLabel(TITLE, epsode), narrator: NARRATOR, epsode: String(epsode) });
  await flush();
  return heard();
};
/**
 * The player created last, whether or not it sounds.
 */
const heard = (): FakeAudioPlayer => {
  const last = p.audio.players.at(-1);
  if (!last) throw new Error('nothing started');
  return last;
};
const kept = (epsode: number | string) => positions.get(TITLE, String(epsode));
const notices = (): string[] => p.overlays.notices.map((n) => n.message);

describe('start where you stopped', () => {
  it('keeps the position every 10 s while playing, at pause, at seek, at the end and when the app is hidden', async () => {
    const sound = await start(2);
    sound.playFor(4);
    // One millisecond short of the interval nothing is kept; the next one stores 4, where the
    // sound stands.
    p.timers.advance(9_999);
    expect(kept(2)).toBeUndefined();
    p.timers.advance(1);
    expect(kept(2)?.seconds).toBe(4);
    sound.playFor(6);
    player.toggle();
    expect(kept(2)?.seconds).toBe(10);
    player.seek(50);
    expect(kept(2)?.seconds).toBe(50);
    // The sound is paused here, yet the skip is kept: 50 + 15 = 65. Five more seconds of play then
    // give the 70 stored on hiding.
    p.media.raise({ kind: 'skip-forward', seconds: 15 });
    expect(kept(2)?.seconds).toBe(65);
    player.toggle();
    sound.playFor(5);
    p.background.hide();
    expect(kept(2)).toMatchObject({ seconds: 70, duration: 120 });
    p.timers.advance(10_000);
    sound.playToEnd();
    expect(kept(2)).toMatchObject({ seconds: 120, duration: 120 });
  });

  it('stops the 10 s saving at a pause', async () => {
    const sound = await start(2);
    sound.playFor(30);
    player.toggle();
    // Moved by hand after the pause: a saving timer still running would store 77 over the 30.
    sound.pos = 77;
    p.timers.advance(60_000);
    expect(kept(2)?.seconds).toBe(30);
  });

  // With a duration of 120, 70 resumes at 67, 110 is exactly 10 s from the end and starts over,
  // and 2 less 3 s would fall below 0.
  it.each([
    ['3 s before where it was left', 70, 67],
    ['at 0 once it was heard to within 10 s of its end', 110, 0],
    ['at 0 when it was left in its first 3 s', 2, 0],
  ])('starts %s', async (_, left, from) => {
    const first = await start(3);
    first.playFor(left);
    player.toggle();
    // Lets the save reach the storage before the services are replaced.
    await flush();
    restart();
    await positions.loaded;
    expect((await start(3)).startedFrom).toBe(from);
  });

  it('keeps nothing for a player that never sounded', async () => {
    // The earlier position must survive: a player that failed to start stands at no position worth
    // keeping.
    positions.save(TITLE, '3', 70, 120);
    p.audio.files.clear();
    await start(3);
    p.background.hide();
    expect(kept(3)?.seconds).toBe(70);
  });
});

describe('play on', () => {
  it.each([
    ['1', '2'],
    ['3', '9'],
    ['9', '10'],
    ['10', '12'],
  ])('after episode %s starts %s, exactly as its "Cheza" would', async (from, to) => {
    // Kept at 40, so the 3 s step back makes the next episode start from 37.
    positions.save(TITLE, to, 40, 120);
    (await start(from)).playToEnd();
    await flush();
    expect(heard().address).toBe(file(to));
    expect(heard().startedFrom).toBe(37);
    expect(heard().playing).toBe(true);
    expect(notices()).toEqual([`${TITLE} ! Endelea Kubudurudika.`, `${TITLE} ! Endelea Kubudurudika.`]);
    expect(p.media.settings?.track).toBe(`${TITLE} - ${to}`);
    expect(p.media.calls.slice(-5)).toEqual(['create', 'handler', 'listen', 'playing:true', 'dismissable:true']);
  });

  it('stops after the last downloaded episode', async () => {
    // 12 is the highest number but not the last row in text order, which is 9.
    (await start(12)).playToEnd();
    await flush();
    expect(p.audio.players).toHaveLength(1);
    expect(p.media.playing).toBe(false);
  });

  it('is switched off by the listener, and stays off after a restart', async () => {
    player.prefs.setPlayOn(false);
    await flush();
    expect(p.keyValue.entries.get(PLAY_ON_KEY)).toBe('off');
    restart();
    await player.prefs.loaded;
    expect(player.prefs.playOn()).toBe(false);
    (await start(1)).playToEnd();
    await flush();
    // With playing on switched off, the list is not even asked for.
    expect(listed).toBe(0);
    expect(p.audio.players).toHaveLength(1);
  });

  it('does not play on for an end that a later start has overtaken', async () => {
    const first = await start(1);
    p.audio.hold = true;
    first.playToEnd();
    // Called without a flush after the end, so the new start overtakes the end while its list is
    // still on the way. Playing on would add a player for episode 2.
    player.play({ fpath: file(9), stitle: TITLE, trackLabel: trackLabel(TITLE, 9), narrator: NARRATOR, epsode: '9' });
    await flush();
    expect(p.audio.players.map((x) => x.address)).toEqual([file(1), file(9)]);
  });

  // The title's list arrives after the listener has already moved on: the end it answers is stale.
  it.each([
    ['a "Cheza" of another episode', async () => start(9), [1, 9]],
    ['the notification\'s next', async () => { p.media.raise({ kind: 'next' }); await flush(); }, [1, 2]],
    ['the notification\'s previous', async () => { p.media.raise({ kind: 'previous' }); await flush(); }, [1, 0]],
    ['a seek back into the episode', async () => { player.seek(30); await flush(); }, [1]],
  ] as const)('does not play on when the list comes after %s', async (_what, moveOn, heardEpisodes) => {
    // Gives "previous" from episode 1 a file to start.
    p.audio.files.add(file(0));
    let listCame!: () => void;
    // A promise runs its executor at once, so `listCame` is set before it is called.
    listGate = new Promise<void>((resolve) => (listCame = resolve));
    (await start(1)).playToEnd();
    await flush();
    expect(listed).toBe(1);
    await moveOn();
    listCame();
    await flush();
    // For "next", the single 2 is the notification's own start; a stale end would add another
    // player.
    expect(p.audio.players.map((x) => x.address)).toEqual(heardEpisodes.map((n) => file(n)));
  });

  it('handles one end once, though the player reports it several times', async () => {
    const sound = await start(1);
    sound.playToEnd();
    sound.playToEnd();
    await flush();
    expect(listed).toBe(1);
    expect(p.audio.players).toHaveLength(2);
  });
});

describe('the bar', () => {
  it('shows the state the notification changes, and the notification the state the bar changes', async () => {
    const changes: boolean[] = [];
    // Reads the state inside the callback, so the listener must be told after the change, not
    // before.
    player.onState(() => changes.push(player.state()?.playing ?? false));
    await start(2);
    expect(player.state()).toMatchObject({ stitle: TITLE, epsode: '2', label: `${TITLE} - 2`, position: 0, duration: 120, playing: true, speed: 1, sleep: null });
    p.media.raise({ kind: 'pause' });
    expect(player.state()?.playing).toBe(false);
    expect(changes.at(-1)).toBe(false);
    player.toggle();
    expect(p.media.playing).toBe(true);
    expect(player.state()?.playing).toBe(true);
    player.toggle();
    expect(p.media.playing).toBe(false);
  });

  it.each([
    [-15, 25],
    [15, 55],
  ])('skips %d s', async (step, to) => {
    (await start(2)).playFor(40);
    player.skip(step);
    expect(player.state()?.position).toBe(to);
    expect(p.media.position).toEqual({ duration: 120, position: to, rate: 1 });
  });
});

describe('speed', () => {
  it('holds for every episode, goes into the position state and survives a restart', async () => {
    const first = await start(1);
    player.setSpeed(1.5);
    expect(first.rate).toBe(1.5);
    expect(p.media.position).toMatchObject({ rate: 1.5 });
    expect((await start(2)).rate).toBe(1.5);
    await flush();
    expect(p.keyValue.entries.get(SPEED_KEY)).toBe('1.5');

    restart();
    // The preferences are not awaited here, so the stored speed must reach the player within the
    // flush in `start`.
    expect((await start(3)).rate).toBe(1.5);
    expect(player.state()?.speed).toBe(1.5);
  });

  it('ignores a speed it does not offer', async () => {
    const sound = await start(1);
    player.setSpeed(3);
    expect(sound.rate).toBe(1);
  });
});

describe('sleep timer', () => {
  // The volume follows the time left: with 10 s to go it is still 1, and with 5 s to go it is 5 /
  // 10 = 0.5.
  it.each<[SleepChoice, number]>([[15, 15], [60, 60]])('after %s minutes fades out over the last 10 s, then pauses and keeps the position', async (choice, minutes) => {
    const sound = await start(1);
    player.sleep(choice);
    p.timers.advance(minutes * 60_000 - 10_000);
    expect(player.state()?.sleep).toEqual({ choice, leftMs: 10_000 });
    expect(sound.volume).toBe(1);
    p.timers.advance(5_000);
    expect(sound.volume).toBe(0.5);
    sound.pos = 80;
    p.timers.advance(5_000);
    expect(sound.playing).toBe(false);
    expect(p.media.playing).toBe(false);
    expect(kept(1)?.seconds).toBe(80);
    // Full volume returns after the pause, so resuming is not silent.
    expect(sound.volume).toBe(1);
    expect(player.state()?.sleep).toBeNull();
    expect(p.timers.pending).toBe(0);
  });

  it('gives the full volume back at once when cancelled', async () => {
    const sound = await start(1);
    player.sleep(15);
    p.timers.advance(15 * 60_000 - 3_000);
    // Three of the ten fading seconds are left, hence 0.3.
    expect(sound.volume).toBe(0.3);
    player.sleep(null);
    expect(sound.volume).toBe(1);
    // Runs well past the cancelled end, where a leftover timer would have paused the sound.
    p.timers.advance(60_000);
    expect(sound.playing).toBe(true);
  });

  it('at the end of the episode fades with the episode, and plays nothing on', async () => {
    const sound = await start(1);
    player.setSpeed(2);
    player.sleep('end');
    // Time left is counted in real time: 20 s of episode at double speed last 10 s. At 110 the
    // remaining 10 s last 5, so the volume is 0.5.
    sound.pos = 100;
    p.timers.advance(500);
    expect(player.state()?.sleep).toEqual({ choice: 'end', leftMs: 10_000 });
    sound.pos = 110;
    p.timers.advance(500);
    expect(sound.volume).toBe(0.5);
    sound.playToEnd();
    await flush();
    // Episode 2 is downloaded and would normally follow, so a single player shows that the sleep
    // choice overrides playing on.
    expect(p.audio.players).toHaveLength(1);
    expect(sound.volume).toBe(1);
    expect(player.state()?.sleep).toBeNull();
    expect(kept(1)?.seconds).toBe(120);
  });
});
