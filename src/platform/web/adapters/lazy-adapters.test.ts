/*
 * Tests the lazy wrappers with fakes in place of the real adapters. Player calls made before
 * loading are either answered with defaults or queued on the loading promise, and the start waits
 * for that promise. Both fakes are shared by the whole file, so players and recorded calls
 * accumulate in them across tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudio, FakeMediaNotification } from '../../fakes/fake-media';
import { createLazyWebAudio, createLazyWebMediaNotification } from './lazy-adapters';

const fakeAudio = new FakeAudio();
const fakeMedia = new FakeMediaNotification();
// Vitest hoists these mocks above the imports. That works because each fake is read only when the
// inner create function is called, after the constants above have been set.
vi.mock('./web-audio', () => ({ createWebAudio: () => fakeAudio }));
vi.mock('./web-media-notification', () => ({ createWebMediaNotification: () => fakeMedia }));

describe('adapters loaded on first use', () => {
  it('plays through a player made before its module loaded, and drops a listener removed meanwhile', async () => {
    fakeAudio.files.add('files/a/1.mp3');
    const player = createLazyWebAudio().create('files/a/1.mp3');
    const heard: string[] = [];
    const stop = player.onChange(() => heard.push('kept'));
    // The trailing call unsubscribes at once, before the real player exists, so the wrapper must
    // remember the removal and skip the later subscription.
    player.onChange(() => heard.push('dropped'))();
    expect(player.position()).toBe(0);
    expect(player.duration()).toBeNaN();

    await player.start();
    const real = fakeAudio.players[0];
    expect(real.address).toBe('files/a/1.mp3');
    expect(real.playing).toBe(true);
    player.pause();
    expect(real.playing).toBe(false);
    expect(heard).toEqual(['kept', 'kept']);
    stop();
  });

  it('fails a start that the real player cannot make', async () => {
    await expect(createLazyWebAudio().create('files/a/missing.mp3').start()).rejects.toThrow();
  });

  it('runs notification calls made before loading in the order they were made', async () => {
    const media = createLazyWebMediaNotification();
    media.listen();
    media.setPlaying(true);
    media.setDismissable(true);
    await vi.waitFor(() => expect(fakeMedia.calls).toEqual(['listen', 'playing:true', 'dismissable:true']));
  });
});
