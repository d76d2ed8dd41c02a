/** Background colours of the initials badge, chosen by the initials' letter sum. */
export const AVATAR_COLORS: readonly string[] = [
  '#e67e22',
  '#474787',
  '#c0392b',
  '#16a085',
  '#1abc9c',
  '#8e44ad',
  '#EE5A24',
  '#2980b9',
  '#f1c40f',
  '#6D214F',
  '#487eb0',
  '#2e86de',
  '#25CCF7',
  '#FEA47F',
  '#1dd1a1',
  '#D980FA',
  '#ee5253',
  '#ffb142',
  '#27ae60',
  '#01a3a4',
  '#cc8e35',
  '#3B3B98',
  '#fdcb6e',
  '#e74c3c',
  '#6c5ce7',
  '#3498db',
  '#b33939',
  '#10ac84',
  '#40407a',
  '#2ecc71',
  '#1B9CFC',
  '#2c3e50',
  '#e17055',
  '#9b59b6',
  '#e84393',
  '#d63031',
  '#cd6133',
  '#5758BB',
  '#7f8fa6',
  '#f39c12',
  '#F97F51',
  '#d35400',
  '#34495e',
  '#7f8c8d',
  '#40739e',
  '#718093',
  '#95a5a6',
  '#182C61',
  '#222f3e',
  '#B33771',
];

/** Up to `size` capital initials of a name; letters and spaces only count. */
export function avatarInitials(name: string, size = 2): string {
  const cleaned = name.replace(/[^A-Za-z ]/g, '');
  let initials = cleaned
    .split(' ')
    .filter((piece) => piece.length > 0)
    .map((piece) => piece[0])
    .join('')
    .toUpperCase();
  if (initials.length < 2) {
    const letters = cleaned.replace(/ /g, '').toUpperCase();
    // A one-word name: its letters followed by its middle letter, cut to size below (anna -> AN).
    initials = letters + letters.charAt(Math.floor(letters.length / 2));
  }
  return initials.slice(0, Math.max(0, size));
}

/** The badge colour of some initials; sums past the table's end wrap around to its start. */
export function avatarColor(initials: string): string {
  let index = 0;
  for (const ch of initials) index += ch.charCodeAt(0) - 65;
  const n = AVATAR_COLORS.length;
  return AVATAR_COLORS[((index % n) + n) % n];
}
