// Whether the member is moving through the app by keyboard or by touch, for the focus
// rings the browser's own :focus-visible cannot tell apart: a text field matches it on a
// tap too. A key that moves focus (Tab) makes it the keyboard; a tap or a click, the pointer.
const ATTRIBUTE = 'data-focus-source';

export function installFocusSource(root: HTMLElement = document.documentElement): () => void {
  const keyboard = (e: KeyboardEvent) => {
    if (e.key === 'Tab') root.setAttribute(ATTRIBUTE, 'keyboard');
  };
  const pointer = () => root.setAttribute(ATTRIBUTE, 'pointer');
  document.addEventListener('keydown', keyboard, true);
  document.addEventListener('pointerdown', pointer, true);
  return () => {
    document.removeEventListener('keydown', keyboard, true);
    document.removeEventListener('pointerdown', pointer, true);
  };
}
