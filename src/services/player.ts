import type { Platform } from '../platform/platform';
import type { AudioPlayer } from '../platform/ports/audio';
import type { MediaEvent, MediaNotificationSettings } from '../platform/ports/media-notification';
import { neighbourAddress } from './neighbour-address';
import { createOneSound, type OneSound, type Sound } from './one-sound';

export const PLAYER_NOTICE_MS = 4000;
export const SKIP_SECONDS = 15;
/** The app's logo, the notification's cover image. */
export const COVER = 'assets/img/logo.png';

/** What one tap on "Cheza" passes on. */
export interface StartRequest {
  fpath: string;
  stitle: string;
  trackLabel: string;
  narrator: string;
  epsode: string;
}

/** "Safari - 3": the title, " - " and the episode number. */
export const trackLabel = (stitle: string, epsode: string | number): string => `${stitle} - ${epsode}`;

export const startNotice = (stitle: string): string => `${stitle} ! Endelea Kubudurudika.`;

export function notificationSettings(track: string, artist: string, album: string): MediaNotificationSettings {
  return {
    track,
    artist,
    album,
    cover: COVER,
    ticker: 'Kadovi',
    isPlaying: true,
    dismissable: false,
    hasPrev: false,
    hasNext: false,
    hasClose: false,
    hasSkipForward: true,
    hasSkipBackward: true,
    skipForwardSeconds: SKIP_SECONDS,
    skipBackwardSeconds: SKIP_SECONDS,
    hasScrubbing: true,
    playIcon: 'media_play',
    pauseIcon: 'media_pause',
    prevIcon: 'media_prev',
    nextIcon: 'media_next',
    closeIcon: 'media_close',
    notificationIcon: 'notification',
  };
}

/** The downloaded-audio player: starts, the media notification and its events; outlives every screen. */
export interface PlayerService {
  /** One start (`play`, then `playall`): a player of its own, the notice and the notification. */
  play(start: StartRequest): void;
  /** The app's one-sound rule; screens register their in-page players here. */
  readonly sounds: OneSound;
}

type PlayerPorts = Pick<Platform, 'audio' | 'media' | 'files' | 'overlays' | 'log'>;

/** A player with the episode it plays. */
interface Track {
  player: AudioPlayer;
  epsode: string;
  label: string;
  sound: Sound;
  /** Leaves the one-sound rule and stops watching the player. */
  detach(): void;
}

/** One start: the latest one owns the notification; `heard` is the player its events act on. */
interface Session {
  stitle: string;
  narrator: string;
  heard: Track;
}

export function createPlayer({ audio, media, files, overlays, log }: PlayerPorts): PlayerService {
  const sounds = createOneSound();
  let latest: Session | null = null;

  const notice = (message: string): void => overlays.notice({ message, durationMs: PLAYER_NOTICE_MS });
  const isHeard = (player: AudioPlayer): boolean => latest?.heard.player === player;

  function track(address: string, epsode: string, label: string): Track {
    const player = audio.create(address);
    const entry: Track = {
      player,
      epsode,
      label,
      // A player no longer reachable from the notification can never be resumed: free it.
      sound: { pause: () => (isHeard(player) ? pauseHeard(player) : drop(entry)) },
      detach: () => undefined,
    };
    const removeSound = sounds.add(entry.sound);
    const stopWatching = player.onChange(() => {
      if (!isHeard(player)) return;
      reportPosition(player);
      // An episode played to its end is no longer playing: the notification offers play again.
      if (player.ended()) media.setPlaying(false);
    });
    entry.detach = () => {
      removeSound();
      stopWatching();
    };
    return entry;
  }

  function drop(entry: Track): void {
    entry.detach();
    entry.player.release();
  }

  function pauseHeard(player: AudioPlayer): void {
    player.pause();
    media.setPlaying(false);
  }

  function reportPosition(player: AudioPlayer): void {
    const duration = player.duration();
    if (Number.isFinite(duration) && duration > 0) media.setPosition(duration, Math.min(player.position(), duration));
  }

  function putUp(session: Session): void {
    media.create(notificationSettings(session.heard.label, session.narrator, session.stitle));
    media.setHandler((event) => handle(session, event));
    media.listen();
    media.setPlaying(true);
    media.setDismissable(true);
  }

  /** A start's or a neighbour's sound has begun: it is heard only while its start is the latest. */
  function begun(session: Session, entry: Track): void {
    if (latest !== session) return drop(entry);
    sounds.started(entry.sound);
    reportPosition(entry.player);
  }

  function neighbour(session: Session, step: 1 | -1): void {
    const epsode = Number(session.heard.epsode) + step;
    if (!Number.isInteger(epsode)) return log.line(`no neighbour of episode "${session.heard.epsode}"`);
    const entry = track(neighbourAddress(files.dataDirectory(), session.stitle, epsode), String(epsode), trackLabel(session.stitle, epsode));
    entry.player.start().then(
      () => {
        if (latest !== session) return drop(entry);
        // The neighbour is heard from now on; the one-sound rule then frees the player before it.
        session.heard = entry;
        putUp(session);
        begun(session, entry);
      },
      (error: unknown) => {
        // A missing neighbour changes nothing: the heard player plays on.
        log.line(`neighbour ${entry.player.address}: ${String(error)}`);
        drop(entry);
      },
    );
  }

  function handle(session: Session, event: MediaEvent): void {
    const { player, label, sound } = session.heard;
    switch (event.kind) {
      case 'next':
        return neighbour(session, 1);
      case 'previous':
        return neighbour(session, -1);
      case 'pause':
        return pauseHeard(player);
      case 'play':
        player.resume();
        sounds.started(sound);
        notice(`Unasikiliza ${label}`);
        return media.setPlaying(true);
      case 'destroy':
        return notice(`Umefunga ${label}`);
      case 'media-button':
        return notice(label);
      case 'headset-unplugged':
        return notice('Umechomoa Headphone ');
      case 'headset-plugged':
        return notice('Umechomeka Headphone ');
      case 'skip-forward':
        return player.seekTo(player.position() + event.seconds);
      case 'skip-back':
        return player.seekTo(Math.max(0, player.position() - event.seconds));
      case 'seek':
        return player.seekTo(Math.max(0, event.position));
    }
  }

  return {
    sounds,
    play({ fpath, stitle, trackLabel: label, narrator, epsode }) {
      const session: Session = { stitle, narrator, heard: track(fpath, String(epsode), label) };
      latest = session;
      session.heard.player.start().then(
        () => begun(session, session.heard),
        // No sound, but the notice and the notification all the same.
        (error: unknown) => log.line(`start ${fpath}: ${String(error)}`),
      );
      notice(startNotice(stitle));
      putUp(session);
    },
  };
}
