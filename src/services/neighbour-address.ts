import { safeName } from './safe-name';

/**
 * The address at which a download stores episode `epsode` of `stitle` when its file
 * name is "<n>.mp3": the private data directory, the title's safe folder and the safe
 * file name, each URI-component-encoded, in the files port's one address form.
 */
export function neighbourAddress(dataDirectory: string, stitle: string, epsode: number): string {
  const folder = encodeURIComponent(safeName(stitle));
  const file = encodeURIComponent(safeName(`${epsode}.mp3`));
  return `${dataDirectory}/${folder}/${file}`;
}
