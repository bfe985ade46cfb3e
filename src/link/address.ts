// What the app takes for a host's address, and how it dials one.

const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;

/** Dotted IPv4 and nothing else: four fields, each 0 to 255, leading zeros allowed. */
export function isValidIPAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  const m = IPV4.exec(text);
  if (!m) return false;
  return [m[1], m[2], m[3], m[4]].every((field) => Number(field) <= 255);
}

const DOTTED_URL = /^ws:\/\/([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})(:[0-9]+)?(\/.*)?$/;

/**
 * The address actually dialled. Operators write a field like "010" meaning
 * ten, but URL parsers read a zero-led field as octal ("192.168.01.010" would
 * reach 192.168.1.8), so the fields are dialled as the decimal numbers they
 * were typed as. `url` keeps the text as given.
 */
export function dialAddress(url: string): string {
  const m = DOTTED_URL.exec(url);
  if (!m) return url;
  const host = [m[1], m[2], m[3], m[4]].map((field) => String(Number(field))).join('.');
  return 'ws://' + host + (m[5] ?? '') + (m[6] ?? '');
}
