/**
 * Hostile inputs shared by the service's tests: what an attacker sends to reach what they
 * should not. Each list names, beside the input, what it tries.
 */

/** Spellings of one paid file's address below `media/` ("audio/kulipwa/2.mp3"), each resolving to it. */
export const PAID_SPELLINGS: Array<[string, string]> = [
  ['as written', 'audio/kulipwa/2.mp3'],
  ['with a "." segment', 'audio/./kulipwa/2.mp3'],
  ['with doubled slashes', 'audio//kulipwa//2.mp3'],
  ['with a climb back in', 'audio/x/../kulipwa/2.mp3'],
  ['percent-encoded', 'audio/kulipwa/%32.mp3'],
  ['with encoded slashes', 'audio%2Fkulipwa%2F2.mp3'],
  ['through a link in the media folder', 'audio/kiungo.mp3'],
];

/** Addresses below `media/` that try to leave the media folder or break the lookup. */
export const ESCAPES: Array<[string, string, number]> = [
  ['a link to a folder outside', 'nje/passwd', 404],
  ['a link to a file outside', 'siri.txt', 404],
  ['an encoded climb out', '%2e%2e/%2e%2e/etc/passwd', 404],
  ['a NUL', 'audio/kulipwa/2.mp3%00.jpg', 400],
  ['a broken escape', 'audio/%E0%A4%A.mp3', 400],
];

/** Catalogue audio paths an import must refuse. */
export const BAD_IMPORT_PATHS: Array<[string, string]> = [
  ['a climb out of the media folder', 'media/../../etc/shadow'],
  ['a climb inside it', 'media/audio/../audio/a.mp3'],
  ['an absolute path', '/etc/shadow'],
  ['a path outside media/', 'scripts/items.php'],
  ['a NUL', 'media/audio/a.mp3\u0000.jpg'],
  ['a backslash', 'media\\audio\\a.mp3'],
  ['a broken escape', 'media/audio/%zz.mp3'],
  ['a folder', 'media/audio/'],
];

/** Catalogue audio paths written in other spellings, with the one form they are stored in. */
export const FOLDED_IMPORT_PATHS: Array<[string, string, string]> = [
  ['doubled slashes', 'media/audio//dup.mp3', 'media/audio/dup.mp3'],
  ['an encoded space', 'media/audio/sp%20ace.mp3', 'media/audio/sp ace.mp3'],
  ['a "." segment', 'media/./audio/a.mp3', 'media/audio/a.mp3'],
  ['an encoded letter', 'media/audio/%61.mp3', 'media/audio/a.mp3'],
];
