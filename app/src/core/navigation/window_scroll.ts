/** Scrolls the page back to its top (the screens share the window's scroll). */
export function scrollWindowToTop(): void {
  window.scrollTo(0, 0);
}
