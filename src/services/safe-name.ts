/**
 * The one mapping of a story title or a service file name to a name that private
 * storage accepts. Storage refuses "/", "\", "", "." and ".." and cuts a name at NUL,
 * so two titles could otherwise share a folder. Only those are changed: each refused
 * character, and "%" itself, becomes "%XX"; the three refused whole names become
 * escapes that no other name produces ("%" is always followed by two hex digits
 * elsewhere). The mapping is therefore one-to-one, and `unsafeName` reverses it.
 */
const ESCAPED = /[%/\\\0]/g;

const WHOLE: Record<string, string> = { '': '%', '.': '%2E', '..': '%2E%2E' };

export function safeName(name: string): string {
  const whole = WHOLE[name];
  if (whole !== undefined) return whole;
  return name.replace(ESCAPED, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The original name of a safe name; used where a stored file name is shown. */
export function unsafeName(safe: string): string {
  if (safe === '%') return '';
  return safe.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
