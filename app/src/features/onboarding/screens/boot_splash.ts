/**
 * The splash that index.html draws before any of the app's script has run. The app's first
 * splash takes its place and counts its two seconds from when the page painted it, so the
 * splash is on screen two seconds in all, however long the script took to arrive.
 */
let paintedAt = bootSplashPaint();

function bootSplashPaint(): number | undefined {
  if (typeof document === 'undefined' || !document.querySelector('#root > .boot-splash')) {
    return undefined;
  }
  // Not painted yet (the script came from a cache, or the page is hidden): counted from now.
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}

/** When the page's splash was first painted (performance.now() time); once, for the first splash. */
export function takeBootSplashPaint(): number | undefined {
  const at = paintedAt;
  paintedAt = undefined;
  return at;
}
