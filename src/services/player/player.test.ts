/*
 * Drives the player through a fake platform: starts and notification events go in, and the audio
 * players, notices and media calls they leave behind are checked. The platform and the player are
 * made anew before each test. Sound begins only after stored positions and preferences have
 * loaded, so a test flushes before it looks at the result. Where the order of beginnings matters,
 * hold keeps starts waiting and finishStart lets them through one by one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, flush, type FakePlatform } from '../../platform/fakes';
import { FAKE_DATA_DIR } from '../../platform/fakes/fake-files';
import type { FakeAudioPlayer } from '../../platform/fakes/fake-media';
import type { MediaEvent } from '../../platform/ports/media-notification';
import { neighbourAddress } from '../neighbour-address';
import { createListeningPrefs } from './listening-prefs';
import { createPlayer, trackLabel, type PlayerService, type StartRequest } from './player';
import { createPositions } from './positions';

const NARRATOR = 'Odila Bazoreni - +255 712 345 678';
const TITLE = 'Siri ya Msitu';
const file = (n: number): string => neighbourAddress(FAKE_DATA_DIR, TITLE, n);

let p: FakePlatform;
let player: PlayerService;

beforeEach(() => {
  p = createFakePlatform();
  // The empty track list means an episode played to its end finds no next one, so playing on,
  // which is on at first, starts no further player in these tests.
  player = createPlayer(p, { store: { listTracks: async () => ({ ok: true, value: [] }) }, positions: createPositions(p), prefs: createListeningPrefs(p) });
  // Episodes 0 and 11 are left without a file; the tests for a missing neighbour depend on that.
  for (let n = 1; n <= 10; n++) p.audio.files.add(file(n));
});

/**
 * Returns before the sound begins, which lets a test raise an event or make another start in
 * between.
 */
function start(epsode: number, stitle = TITLE): void {
  player.play({ fpath: neighbourAddress(FAKE_DATA_DIR, stitle, epsode), stitle, trackLabel: trackLabel(stitle, epsode), narrator: NARRATOR, epsode: String(epsode) } satisfies StartRequest);
}

/**
 * One address can have had several players, so the newest is taken. Released ones are found too,
 * which the checks on released need.
 */
const playerOf = (address: string): FakeAudioPlayer => {
  const found = p.audio.players.filter((x) => x.address === address).at(-1);
  if (!found) throw new Error(`no player for ${address}`);
  return found;
};
const notices = (): string[] => p.overlays.notices.map((n) => n.message);
/**
 * The flush lets a neighbour's start settle, so the expectations that follow see its outcome.
 */
const raise = async (event: MediaEvent): Promise<void> => {
  p.media.raise(event);
  await flush();
};

describe('a start', () => {
  it('plays the file, shows its notice and puts up the notification in order', async () => {
    start(3);
    await flush();
    expect(playerOf(file(3)).playing).toBe(true);
    expect(p.overlays.notices).toEqual([{ message: 'Siri ya Msitu ! Endelea Kubudurudika.', durationMs: 4000 }]);
    // The whole list is compared, so order and number both count: play runs these five calls
    // through putUp, and the later beginning of the sound adds none.
    expect(p.media.calls).toEqual(['create', 'handler', 'listen', 'playing:true', 'dismissable:true']);
    expect(p.media.settings).toMatchObject({
      track: 'Siri ya Msitu - 3', artist: NARRATOR, album: TITLE, cover: 'assets/img/logo.png', ticker: 'Kadovi',
      isPlaying: true, dismissable: false, hasPrev: false, hasNext: false, hasClose: false,
      hasSkipForward: true, hasSkipBackward: true, skipForwardSeconds: 15, skipBackwardSeconds: 15, hasScrubbing: true,
      playIcon: 'media_play', pauseIcon: 'media_pause', prevIcon: 'media_prev', nextIcon: 'media_next',
      closeIcon: 'media_close', notificationIcon: 'notification',
    });
  });

  it('tells the notification the real length and position as it plays', async () => {
    start(3);
    await flush();
    const heard = playerOf(file(3));
    expect(p.media.position).toEqual({ duration: 120, position: 0, rate: 1 });
    // Moves the player directly, not through a notification event, so the new position can reach
    // the notification only through the watcher that track sets up.
    heard.seekTo(42);
    expect(p.media.position).toEqual({ duration: 120, position: 42, rate: 1 });
  });

  it('shows the notice and the notification when its file cannot be played', async () => {
    // Without files the start is rejected and begun does not run. The notice and the notification
    // do not wait for the sound, so the rejection leaves both in place and adds a log line.
    p.audio.files.clear();
    start(3);
    await flush();
    expect(notices()).toEqual(['Siri ya Msitu ! Endelea Kubudurudika.']);
    expect(p.media.settings?.track).toBe('Siri ya Msitu - 3');
    expect(p.log.lines.some((l) => l.includes('cannot play'))).toBe(true);
  });
});

describe('notification events', () => {
  beforeEach(async () => {
    start(3);
    await flush();
    // Removes what the start itself left, so that the lists below hold only what the raised event
    // caused.
    p.overlays.notices.length = 0;
    p.media.calls.length = 0;
  });

  it.each<[MediaEvent, string[]]>([
    [{ kind: 'destroy' }, ['Umefunga Siri ya Msitu - 3']],
    [{ kind: 'media-button' }, ['Siri ya Msitu - 3']],
    [{ kind: 'headset-unplugged' }, ['Umechomoa Headphone ']],
    [{ kind: 'headset-plugged' }, ['Umechomeka Headphone ']],
  ])('%o shows its notice and the sound plays on', async (event, expected) => {
    await raise(event);
    expect(notices()).toEqual(expected);
    expect(playerOf(file(3)).playing).toBe(true);
  });

  it('pauses and resumes the heard player, marking the notification', async () => {
    const heard = playerOf(file(3));
    await raise({ kind: 'pause' });
    expect(heard.playing).toBe(false);
    expect(p.media.playing).toBe(false);
    await raise({ kind: 'play' });
    expect(heard.playing).toBe(true);
    expect(p.media.playing).toBe(true);
    // One notice for two events: pausing is silent, and only play announces the episode.
    expect(notices()).toEqual(['Unasikiliza Siri ya Msitu - 3']);
  });

  // The skips count from the 40 seconds set in the test, 40 + 15 = 55 and 40 - 15 = 25, while a
  // seek names the place itself.
  it.each<[MediaEvent, number]>([
    [{ kind: 'skip-forward', seconds: 15 }, 55],
    [{ kind: 'skip-back', seconds: 15 }, 25],
    [{ kind: 'seek', position: 90 }, 90],
  ])('%o moves the heard player', async (event, expected) => {
    playerOf(file(3)).seekTo(40);
    await raise(event);
    expect(playerOf(file(3)).pos).toBe(expected);
    expect(p.media.position).toEqual({ duration: 120, position: expected, rate: 1 });
    expect(notices()).toEqual([]);
  });

  it('marks the notification as not playing once the episode has played to its end, and plays it again on play', async () => {
    const heard = playerOf(file(3));
    heard.playToEnd();
    expect(p.media.playing).toBe(false);
    expect(p.media.position).toEqual({ duration: 120, position: 120, rate: 1 });
    // With nothing to play on to, the ended track is still the heard one, so play resumes that
    // same player instead of making a new one.
    await raise({ kind: 'play' });
    expect(heard.playing).toBe(true);
    expect(p.media.playing).toBe(true);
  });

  it('never skips back before the start', async () => {
    playerOf(file(3)).seekTo(5);
    // 5 - 15 gives -10, which seekHeard raises to 0 before it moves the player.
    await raise({ kind: 'skip-back', seconds: 15 });
    expect(playerOf(file(3)).pos).toBe(0);
  });
});

describe('neighbours', () => {
  it.each([
    ['next', 9, 10],
    ['previous', 3, 2],
  ] as const)('%s during episode %i plays %i and makes it the one later events act on', async (kind, from, to) => {
    start(from);
    await flush();
    await raise({ kind });
    const neighbour = playerOf(file(to));
    // Written out instead of built with file(to), so the spaces' encoding is checked as well as
    // the number.
    expect(neighbour.address).toBe(`${FAKE_DATA_DIR}/Siri%20ya%20Msitu/${to}.mp3`);
    expect(neighbour.playing).toBe(true);
    // The neighbour becomes the heard track before the one-sound rule runs; the earlier player is
    // then neither heard nor wanted, so it is dropped, not just paused.
    expect(playerOf(file(from)).released).toBe(true);
    expect(p.media.settings?.track).toBe(`Siri ya Msitu - ${to}`);

    await raise({ kind: 'pause' });
    expect(neighbour.playing).toBe(false);
    await raise({ kind: 'play' });
    expect(notices().at(-1)).toBe(`Unasikiliza Siri ya Msitu - ${to}`);
  });

  it('counts a second next from the neighbour', async () => {
    start(3);
    await flush();
    await raise({ kind: 'next' });
    await raise({ kind: 'next' });
    expect(playerOf(file(5)).playing).toBe(true);
    // Exactly three players: the second next counts from 4, the track wanted last, and no address
    // is tried twice.
    expect(p.audio.players.map((x) => x.address)).toEqual([file(3), file(4), file(5)]);
  });

  it.each([
    ['the start\'s sound, then the neighbour\'s', [3, 4], 4],
    ['the neighbour\'s, then the start\'s', [4, 3], 4],
  ])('plays the neighbour of a next raised before the start has sound, whichever begins first: %s', async (_order, begins, heard) => {
    // From here a start stays pending until finishStart, so the table's second column decides
    // which sound begins first.
    p.audio.hold = true;
    start(3);
    await raise({ kind: 'next' });
    // If 3 begins first, the one-sound rule reaches 4 but spares it as the wanted track. If 4
    // begins first, it becomes the heard one and 3 is dropped before its own sound.
    for (const n of begins) {
      playerOf(file(n)).finishStart();
      await flush();
    }
    expect(playerOf(file(heard)).playing).toBe(true);
    expect(playerOf(file(heard)).released).toBe(false);
    expect(playerOf(file(3)).released).toBe(true);
    expect(p.media.settings?.track).toBe(`Siri ya Msitu - ${heard}`);
  });

  it('counts two nexts raised before either start has sound, and plays on the start when its neighbour is missing', async () => {
    p.audio.hold = true;
    start(3);
    await raise({ kind: 'next' });
    await raise({ kind: 'next' });
    // The second next steps from the wanted episode 4, not from 3, which is still the heard one.
    expect(p.audio.players.map((x) => x.address)).toEqual([file(3), file(4), file(5)]);
    for (const n of [3, 4, 5]) playerOf(file(n)).finishStart();
    await flush();
    expect(playerOf(file(5)).playing).toBe(true);
    expect(p.audio.players.filter((x) => x.playing).map((x) => x.address)).toEqual([file(5)]);

    // Starts are still held. Episode 11 has no file, so its start fails: wanted goes back to 10,
    // and the heard track and the notification were never changed.
    start(10);
    await raise({ kind: 'next' });
    playerOf(file(10)).finishStart();
    playerOf(file(11)).finishStart();
    await flush();
    expect(playerOf(file(10)).playing).toBe(true);
    expect(p.media.settings?.track).toBe('Siri ya Msitu - 10');
  });

  it('previous during episode 1 looks for 0.mp3, finds nothing and changes nothing', async () => {
    start(1);
    await flush();
    // Counted after the start's own calls; an equal count later shows that the notification was
    // not put up again.
    const calls = p.media.calls.length;
    await raise({ kind: 'previous' });
    // 1 - 1 = 0 is a whole number, so a player is made for it like any other neighbour, and only
    // its start fails.
    expect(p.audio.players.at(-1)?.address).toBe(`${FAKE_DATA_DIR}/Siri%20ya%20Msitu/0.mp3`);
    expect(playerOf(file(1)).playing).toBe(true);
    expect(p.media.calls.length).toBe(calls);
    expect(p.media.settings?.track).toBe('Siri ya Msitu - 1');
    await raise({ kind: 'pause' });
    expect(playerOf(file(1)).playing).toBe(false);
  });

  it('addresses a title folder by its safe name', () => {
    // Decoded once, the folder reads A%2FB 50%25. The slash and the percent sign are escaped twice
    // and the space once, so a title with a slash stays a single folder.
    expect(neighbourAddress('https://app.test/files', 'A/B 50%', 2)).toBe('https://app.test/files/A%252FB%2050%2525/2.mp3');
  });
});

describe('one sound at a time', () => {
  it('pauses a row player when a start plays, and the start when the row plays', async () => {
    let rowPlaying = true;
    // Stands for a player owned by a screen: the one-sound rule needs nothing of it but pause.
    const row = { pause: () => void (rowPlaying = false) };
    player.sounds.add(row);
    start(3);
    await flush();
    expect(rowPlaying).toBe(false);

    // The start is the heard track, so it is paused and kept. Dropping it would leave the play
    // event below nothing to resume.
    player.sounds.started(row);
    expect(playerOf(file(3)).playing).toBe(false);
    expect(p.media.playing).toBe(false);
    await raise({ kind: 'play' });
    expect(playerOf(file(3)).playing).toBe(true);
  });

  it('frees an earlier start once a later one plays', async () => {
    start(3);
    await flush();
    // The files added before each test belong to the other title, so this one needs its own.
    p.audio.files.add(neighbourAddress(FAKE_DATA_DIR, 'Jini la Pwani', 5));
    start(5, 'Jini la Pwani');
    await flush();
    expect(playerOf(file(3)).released).toBe(true);
  });

  it('keeps the latest start when an earlier one comes to sound late', async () => {
    p.audio.hold = true;
    start(3);
    start(4);
    await flush();
    const [early, late] = [playerOf(file(3)), playerOf(file(4))];
    // Episode 3 is neither heard nor wanted in the latest session, so the one-sound rule frees it
    // now; its late finish below must not disturb 4.
    late.finishStart();
    await flush();
    early.finishStart();
    await flush();
    expect(late.playing).toBe(true);
    expect(early.released).toBe(true);
  });

  it('drops a neighbour that comes to sound after a later start', async () => {
    start(3);
    await flush();
    // Set only once 3 is playing, so just the neighbour 4 and the later start 7 are held back.
    p.audio.hold = true;
    await raise({ kind: 'next' });
    const neighbour = playerOf(file(4));
    start(7);
    await flush();
    const seventh = playerOf(file(7));
    seventh.finishStart();
    await flush();
    neighbour.finishStart();
    await flush();
    expect(seventh.playing).toBe(true);
    expect(neighbour.released).toBe(true);
    // Had the late neighbour been accepted, putUp would have replaced this label with that of
    // episode 4.
    expect(p.media.settings?.track).toBe('Siri ya Msitu - 7');
  });
});
