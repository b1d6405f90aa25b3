/*
 * Checks that a file's address and its directory and name turn into each other without loss, and
 * that addresses of any other shape are refused.
 */
import { describe, expect, it } from 'vitest';
import { dataDirectoryOf, fileAddress, opfsDirectoryOf, opfsPathOf } from './opfs-paths';

const BASE = 'https://app.example/kadovi/';

describe('file addresses in private storage', () => {
  it.each([
    [{ dir: 'Mwana wa Mfalme', name: '1.mp3' }, 'https://app.example/kadovi/files/Mwana%20wa%20Mfalme/1.mp3'],
    [{ dir: 'A%2FB', name: '%2E' }, 'https://app.example/kadovi/files/A%252FB/%252E'],
    [{ dir: 'Ndoto #2?', name: 'ñ é.mp3' }, 'https://app.example/kadovi/files/Ndoto%20%232%3F/%C3%B1%20%C3%A9.mp3'],
  ])('maps %j to its address and back', (path, address) => {
    // A "%" in a name is encoded again, "A%2FB" to "A%252FB", so decoding once gives back the name
    // and not "A/B".
    expect(fileAddress(BASE, path)).toBe(address);
    expect(opfsPathOf(address, BASE)).toEqual(path);
  });

  it.each([
    'https://other.example/kadovi/files/A/1.mp3',
    'https://app.example/elsewhere/files/A/1.mp3',
    'https://app.example/kadovi/files/A',
    'https://app.example/kadovi/files/A/B/1.mp3',
    'https://app.example/kadovi/files/%E0%A4/1.mp3',
  ])('refuses %s', (address) => {
    expect(opfsPathOf(address, BASE)).toBeNull();
  });

  it('names the directory of a directory address', () => {
    expect(dataDirectoryOf(BASE)).toBe('https://app.example/kadovi/files');
    // The address is split at "/" before it is decoded, so the encoded slash stays inside the one
    // directory name.
    expect(opfsDirectoryOf(`${dataDirectoryOf(BASE)}/Siri%20%2F`, BASE)).toBe('Siri /');
  });
});
