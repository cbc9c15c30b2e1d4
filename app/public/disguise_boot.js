/* global document */
// Loaded synchronously from the page's head: shows the chosen disguise's title and icon before
// the first paint, so the app's own name never flashes in the tab. The disguise layer stores the
// resolved look beside the id; it takes over (manifest included) once the app's script runs.
(function () {
  try {
    var look = JSON.parse(localStorage.getItem('ombrelune.host.disguise.look') || 'null');
    if (
      !look ||
      typeof look.title !== 'string' ||
      typeof look.icon !== 'string' ||
      look.id !== localStorage.getItem('ombrelune.host.disguise')
    ) {
      return;
    }
    var root = document.documentElement;
    var favicon = document.getElementById('app-favicon');
    var theme = document.querySelector('meta[name="theme-color"]');
    // The page's own look, for the layer to put back on "default".
    root.setAttribute('data-own-title', document.title);
    document.title = look.title;
    if (favicon) {
      favicon.setAttribute('data-own-href', favicon.getAttribute('href') || '');
      favicon.setAttribute('data-own-type', favicon.getAttribute('type') || '');
      favicon.setAttribute('href', look.icon);
      favicon.setAttribute('type', 'image/svg+xml');
    }
    if (theme && typeof look.color === 'string') {
      theme.setAttribute('data-own-content', theme.getAttribute('content') || '');
      theme.setAttribute('content', look.color);
    }
  } catch {
    // Site data blocked or unreadable: the app's script applies the disguise a moment later.
  }
})();

// The page's language from the stored choice, before the first paint, so a screen reader
// starts in it; the app keeps it up to date from then on.
(function () {
  try {
    var name = JSON.parse(localStorage.getItem('ombrelune.prefs.app_locale') || 'null');
    var locale = { English: 'en', Hausa: 'ha', Pidgin: 'pcm' }[name];
    if (locale) document.documentElement.lang = locale;
  } catch {
    // Site data blocked or unreadable: the app sets the language once it has read it.
  }
})();
