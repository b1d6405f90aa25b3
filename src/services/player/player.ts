import type { Platform } from '../../platform/platform';
import type { AudioPlayer } from '../../platform/ports/audio';
import type { MediaEvent } from '../../platform/ports/media-notification';
import { neighbourAddress } from '../neighbour-address';
import { createOneSound, type Sound } from './one-sound';
import { nextEpisode } from './play-on';
import { notificationSettings, PLAYER_NOTICE_MS, startNotice, trackLabel, type StartRequest } from './player-notification';
import { keepPosition, type PositionKeeper } from './position-keeper';
import type { PlayerDeps, PlayerService } from './player-api';
import { startSeconds } from './positions';
import { createSleepTimer } from './sleep-timer';

export type { PlayerDeps, PlayerService, PlayerState } from './player-api';
export { COVER, notificationSettings, PLAYER_NOTICE_MS, SKIP_SECONDS, startNotice, trackLabel, type StartRequest } from './player-notification';

type PlayerPorts = Pick<Platform, 'audio' | 'media' | 'files' | 'overlays' | 'log' | 'timers' | 'clock' | 'background'>;

/** A player with the episode it plays. */
interface Track {
  player: AudioPlayer;
  epsode: string;
  label: string;
  sound: Sound;
  keeper: PositionKeeper;
  /** Its end has been handled (play on, sleep); cleared once it plays again. */
  finished: boolean;
  /** Leaves the one-sound rule, stops watching the player and stops keeping its position. */
  detach(): void;
}

/** One start: the latest one owns the notification; `heard` is the player its events act on. */
interface Session {
  stitle: string;
  narrator: string;
  heard: Track;
  /** The track asked for last: `heard`, or a neighbour whose sound has not yet begun. */
  wanted: Track;
}

export function createPlayer(ports: PlayerPorts, { store, positions, prefs }: PlayerDeps): PlayerService {
  const { audio, media, files, overlays, log } = ports;
  const sounds = createOneSound();
  const listeners = new Set<() => void>();
  let latest: Session | null = null;

  const emit = (): void => listeners.forEach((l) => l());
  const notice = (message: string): void => overlays.notice({ message, durationMs: PLAYER_NOTICE_MS });
  const isHeard = (player: AudioPlayer): boolean => latest?.heard.player === player;
  const sleep = createSleepTimer(ports, {
    episodeLeftMs: () => {
      const player = latest?.heard.player;
      return player ? ((player.duration() - player.position()) / prefs.speed()) * 1000 : NaN;
    },
    setVolume: (volume) => latest?.heard.player.setVolume(volume),
    pause: () => latest && pauseHeard(latest.heard.player),
  }, emit);

  function track(address: string, stitle: string, epsode: string, label: string): Track {
    const player = audio.create(address);
    const entry: Track = {
      player,
      epsode,
      label,
      // A player no longer reachable from the notification can never be resumed: free it. A
      // neighbour still starting is the one that will be heard: the start before it, whose
      // sound may begin meanwhile, must not stop it.
      sound: { pause: () => (isHeard(player) ? pauseHeard(player) : latest?.wanted === entry ? undefined : drop(entry)) },
      keeper: keepPosition(positions, ports, stitle, epsode, player),
      finished: false,
      detach: () => undefined,
    };
    const removeSound = sounds.add(entry.sound);
    const stopWatching = player.onChange(() => {
      entry.keeper.changed();
      if (!isHeard(player)) return;
      reportPosition(player);
      // An episode played to its end is no longer playing: the notification offers play again.
      if (player.ended()) media.setPlaying(false);
      if (player.ended() && !entry.finished) {
        entry.finished = true;
        ended(entry);
      } else if (!player.ended()) entry.finished = false;
      emit();
    });
    entry.detach = () => {
      removeSound();
      stopWatching();
      entry.keeper.stop();
    };
    return entry;
  }

  /** Starts a track's player where its episode was left, at the chosen speed. */
  function begin(stitle: string, entry: Track): Promise<void> {
    return Promise.all([positions.loaded, prefs.loaded]).then(() => {
      entry.player.setRate(prefs.speed());
      return entry.player.start(startSeconds(positions.get(stitle, entry.epsode)));
    });
  }

  function drop(entry: Track): void {
    // Where a player was left when another start took over is where its episode resumes.
    entry.keeper.stopped();
    entry.detach();
    entry.player.release();
  }

  function pauseHeard(player: AudioPlayer): void {
    player.pause();
    media.setPlaying(false);
  }

  function resumeHeard(session: Session): void {
    session.heard.player.resume();
    sounds.started(session.heard.sound);
    media.setPlaying(true);
  }

  function seekHeard({ player, keeper }: Track, seconds: number): void {
    player.seekTo(Math.max(0, seconds));
    // A place chosen while paused is where the listener means to go on: kept as a stop.
    if (player.isPlaying()) keeper.save();
    else keeper.stopped();
    reportPosition(player);
  }

  function reportPosition(player: AudioPlayer): void {
    const duration = player.duration();
    if (Number.isFinite(duration) && duration > 0) media.setPosition(duration, Math.min(player.position(), duration), prefs.speed());
  }

  /** The heard episode has played to its end: the sleep timer's moment, or the next downloaded one plays on. */
  function ended(entry: Track): void {
    const session = latest;
    if (!session || sleep.episodeEnded() || !prefs.playOn()) return;
    void store.listTracks(session.stitle).then((outcome) => {
      if (latest !== session || session.heard !== entry || !entry.player.ended()) return;
      if (!outcome.ok) return log.line(`no playing on after "${session.stitle}" ${entry.epsode}: ${outcome.error}`);
      const next = nextEpisode(outcome.value, entry.epsode);
      // After the title's last downloaded episode, playback stops.
      if (next) play({ fpath: next.fpath, stitle: next.stitle, trackLabel: trackLabel(next.stitle, next.epsode), narrator: session.narrator, epsode: next.epsode });
    });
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
    emit();
  }

  function neighbour(session: Session, step: 1 | -1): void {
    // From the one asked for last: "next" twice is two episodes on, however slow the first start.
    const from = session.wanted.epsode;
    const epsode = Number(from) + step;
    if (!Number.isInteger(epsode)) return log.line(`no neighbour of episode "${from}"`);
    const entry = track(neighbourAddress(files.dataDirectory(), session.stitle, epsode), session.stitle, String(epsode), trackLabel(session.stitle, epsode));
    session.wanted = entry;
    begin(session.stitle, entry).then(
      () => {
        if (latest !== session || session.wanted !== entry) return drop(entry);
        // The neighbour is heard from now on; the one-sound rule then frees the player before it.
        session.heard = entry;
        putUp(session);
        begun(session, entry);
      },
      (error: unknown) => {
        // A missing neighbour changes nothing: the heard player plays on.
        log.line(`neighbour ${entry.player.address}: ${String(error)}`);
        if (session.wanted === entry) session.wanted = session.heard;
        drop(entry);
      },
    );
  }

  function handle(session: Session, event: MediaEvent): void {
    const { player, label } = session.heard;
    switch (event.kind) {
      case 'next':
        return neighbour(session, 1);
      case 'previous':
        return neighbour(session, -1);
      case 'pause':
        return pauseHeard(player);
      case 'play':
        resumeHeard(session);
        return notice(`Unasikiliza ${label}`);
      case 'destroy':
        return notice(`Umefunga ${label}`);
      case 'media-button':
        return notice(label);
      case 'headset-unplugged':
        return notice('Umechomoa Headphone ');
      case 'headset-plugged':
        return notice('Umechomeka Headphone ');
      case 'skip-forward':
        return seekHeard(session.heard, player.position() + event.seconds);
      case 'skip-back':
        return seekHeard(session.heard, player.position() - event.seconds);
      case 'seek':
        return seekHeard(session.heard, event.position);
    }
  }

  function play({ fpath, stitle, trackLabel: label, narrator, epsode }: StartRequest): void {
    const heard = track(fpath, stitle, String(epsode), label);
    const session: Session = { stitle, narrator, heard, wanted: heard };
    latest = session;
    begin(stitle, session.heard).then(
      () => begun(session, session.heard),
      // No sound, but the notice and the notification all the same.
      (error: unknown) => log.line(`start ${fpath}: ${String(error)}`),
    );
    notice(startNotice(stitle));
    putUp(session);
    emit();
  }

  return {
    sounds,
    positions,
    prefs,
    play,
    state() {
      if (!latest) return null;
      const { player, epsode, label } = latest.heard;
      return { stitle: latest.stitle, epsode, label, position: player.position(), duration: player.duration(), playing: player.isPlaying(), speed: prefs.speed(), sleep: sleep.state() };
    },
    onState(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    toggle() {
      if (!latest) return;
      if (latest.heard.player.isPlaying()) pauseHeard(latest.heard.player);
      else resumeHeard(latest);
    },
    skip: (seconds) => latest && seekHeard(latest.heard, latest.heard.player.position() + seconds),
    seek: (seconds) => latest && seekHeard(latest.heard, seconds),
    setSpeed(speed) {
      prefs.setSpeed(speed);
      latest?.heard.player.setRate(prefs.speed());
      if (latest) reportPosition(latest.heard.player);
      emit();
    },
    sleep: (choice) => (choice === null ? sleep.cancel() : sleep.set(choice)),
  };
}
