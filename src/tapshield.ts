// The tap shield: a transparent cover over the whole page for a moment after a screen closes, so the
// rest of a tap on its control (the second half of a double tap) reaches nothing the screen covered.
export const TAP_SHIELD_MS = 400;

let shield: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Covers the page for `ms` (a cover already up is kept up that long from now). */
export function raiseTapShield(ms: number = TAP_SHIELD_MS): void {
  if (typeof document === 'undefined' || document.body === null) return;
  if (timer !== null) clearTimeout(timer);
  if (shield === null || !shield.isConnected) {
    const el = document.createElement('div');
    el.dataset.testid = 'tap-shield';
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none;';
    // A tap on the cover goes nowhere: not to the page below, not to a handler on the document.
    for (const type of [
      'pointerdown',
      'pointerup',
      'mousedown',
      'mouseup',
      'click',
      'dblclick',
      'touchstart',
    ]) {
      el.addEventListener(type, (e) => {
        e.preventDefault();
        e.stopPropagation();
      });
    }
    document.body.appendChild(el);
    shield = el;
  }
  timer = setTimeout(lowerTapShield, ms);
}

/** Takes the cover away now. */
export function lowerTapShield(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  shield?.remove();
  shield = null;
}
