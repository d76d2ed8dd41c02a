/*
 * Checks the two decisions behind the player's keyboard control: which action a key press gives,
 * and whether the key belongs to the focused element instead. The first is tested with plain
 * objects, the second with real elements put into the page's body.
 */
import { playerAction, typingInto } from './player-keys';

describe('player keys', () => {
  it.each([
    [' ', { kind: 'toggle' }],
    ['k', { kind: 'toggle' }],
    ['K', { kind: 'toggle' }],
    ['j', { kind: 'skip', ms: -10_000 }],
    ['L', { kind: 'skip', ms: 10_000 }],
    ['ArrowLeft', { kind: 'skip', ms: -5000 }],
    ['ArrowRight', { kind: 'skip', ms: 5000 }],
    ['m', { kind: 'mute' }],
    ['f', { kind: 'fullscreen' }],
    ['c', { kind: 'comment' }],
    ['?', { kind: 'help' }],
    ['x', null],
    ['Enter', null],
  ])('%j does %j', (key, action) => expect(playerAction({ key })).toEqual(action));

  // The key f alone gives fullscreen, so a null here can only come from the modifier.
  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
    ['Alt', { altKey: true }],
  ])('leaves %s+key to the browser', (_name, mods) => expect(playerAction({ key: 'f', ...mods })).toBeNull());

  it('knows when keys go into a field', () => {
    // The span matches no field selector itself; it counts as a field only through its editable
    // ancestor. The button is the counterexample.
    document.body.innerHTML =
      '<input id="i"><div><ion-textarea><textarea id="t"></textarea></ion-textarea></div><div contenteditable="true"><span id="e"></span></div><button id="b"></button>';
    expect(['i', 't', 'e', 'b'].map((id) => typingInto(document.getElementById(id)))).toEqual([true, true, true, false]);
    expect(typingInto(null)).toBe(false);
  });

  it.each([
    ['ArrowLeft', true],
    ['End', true],
    [' ', false],
    ['k', false],
    ['m', false],
  ])('a focused slider keeps %j to itself: %s', (key, kept) => {
    document.body.innerHTML = '<input id="r" type="range">';
    // The key has to be passed: without one, typingInto answers true for a range input whatever
    // was pressed.
    expect(typingInto(document.getElementById('r'), key)).toBe(kept);
  });
});
