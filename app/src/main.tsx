// The page's splash (index.html) is drawn before any of this runs; only its two faces load with
// it. The app starts once that splash has been painted, so its script never holds the first paint.
import '@fontsource/outfit/latin-700.css';
import '@fontsource/inter/latin-400.css';

let started = false;
function start(): void {
  if (started) return;
  started = true;
  // Both are fetched at once; the app's modules run nothing at load that needs the platform,
  // which the start binds before it renders them.
  const app = import('./ombrelune_app');
  import('./start_app')
    .then(({ startApp }) => startApp(app))
    .catch((error: unknown) => {
      console.error('The app could not start', error);
    });
}

// The browser reports the first contentful paint once the splash is on screen. A hidden page
// paints nothing and a browser may not report paints: the timeout starts the app anyway.
try {
  const paints = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    paints.disconnect();
    setTimeout(start, 0);
  });
  paints.observe({ type: 'paint', buffered: true });
} catch {
  requestAnimationFrame(() => setTimeout(start, 0));
}
setTimeout(start, 500);
