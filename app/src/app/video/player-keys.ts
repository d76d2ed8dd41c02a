/** What a key does to the conversation's player. */
export type PlayerAction =
  { kind: 'toggle' } | { kind: 'skip'; ms: number } | { kind: 'mute' } | { kind: 'fullscreen' } | { kind: 'comment' } | { kind: 'help' };

/** The keys as the "?" list shows them. */
export const PLAYER_KEYS: ReadonlyArray<[keys: string, does: string]> = [
  ['Space, K', 'Play or pause'],
  ['J, L', 'Back or forward 10 seconds'],
  ['←, →', 'Back or forward 5 seconds'],
  ['M', 'Mute or unmute'],
  ['F', 'Full screen'],
  ['C', 'Comment at this moment'],
  ['?', 'This list'],
];

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** The action of a key press; none with a modifier held (those are the browser's and the system's). */
export function playerAction(press: KeyPress): PlayerAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  switch (press.key) {
    case ' ':
    case 'k':
    case 'K':
      return { kind: 'toggle' };
    case 'j':
    case 'J':
      return { kind: 'skip', ms: -10_000 };
    case 'l':
    case 'L':
      return { kind: 'skip', ms: 10_000 };
    case 'ArrowLeft':
      return { kind: 'skip', ms: -5000 };
    case 'ArrowRight':
      return { kind: 'skip', ms: 5000 };
    case 'm':
    case 'M':
      return { kind: 'mute' };
    case 'f':
    case 'F':
      return { kind: 'fullscreen' };
    case 'c':
    case 'C':
      return { kind: 'comment' };
    case '?':
      return { kind: 'help' };
    default:
      return null;
  }
}

/** The keys a slider (the player's seek bar or volume) moves itself with. */
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/**
 * Keys typed into a field, or into a control that uses them itself, are not the player's. A slider
 * keeps only its moving keys: Space, K or M on the focused seek bar still play, pause or mute.
 */
export function typingInto(target: EventTarget | null, key?: string): boolean {
  if (!(target instanceof Element)) return false;
  if (target.matches('input[type="range"]')) return key === undefined || SLIDER_KEYS.has(key);
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea, ion-searchbar')) return true;
  // A focused button or link takes Space itself (the view checks that for the key it has).
  return false;
}
