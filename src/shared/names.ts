/**
 * Avatar initials of a driver: the full name split at single spaces, the first character of each
 * non-empty piece, the first two of those, upper case. By code point, not UTF-16 unit, so a name
 * starting outside the basic plane keeps its letter whole.
 */
export function driverInitials(fullName: string): string {
  const firsts = fullName
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => Array.from(piece)[0] ?? '');
  return Array.from(firsts.join('')).slice(0, 2).join('').toUpperCase();
}
