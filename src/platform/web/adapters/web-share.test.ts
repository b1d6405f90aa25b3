/*
 * Checks which field of the Web Share call each part of the content lands in, and which outcome
 * each ending of that call gives. The API object is passed in, so no real sheet opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web-share';

const content = { message: 'App MPYA ya KISASA:\n', subject: 'KADOVI', link: 'https://kadovi.example/app' };
/**
 * The adapter reads only `name`, so a plain Error with the name set takes the same branch as a
 * real DOMException.
 */
const named = (name: string): Error => Object.assign(new Error(name), { name });

describe('web share sheet', () => {
  it('hands the sheet the message as text, the subject as title and the link as url', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    expect(await createWebShare({ share }).share(content)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'KADOVI', text: content.message, url: content.link });
  });

  it.each([
    ['no navigator at all', undefined],
    ['a navigator without Web Share', {}],
  ])('fails with %s', async (_, api) => {
    expect(await createWebShare(api).share(content)).toBe('failed');
  });

  it.each([
    ['AbortError', 'cancelled'],
    ['NotAllowedError', 'failed'],
    ['TypeError', 'failed'],
  ])('turns a rejection with %s into %s', async (name, outcome) => {
    const share = vi.fn().mockRejectedValue(named(name));
    expect(await createWebShare({ share }).share(content)).toBe(outcome);
  });
});
