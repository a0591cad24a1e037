// Runs before the page is drawn: paints it in the stored theme, so a light choice never starts on
// the dark background, and names the first screen that index.html draws before the app's script
// has run. The key and the values are the theme controller's; the paths are the router's.
(function () {
  var screens = { '/signin': 'signin', '/chats': 'chats' };
  var screen = screens[location.pathname];
  if (screen) document.documentElement.setAttribute('data-first-screen', screen);
  try {
    if (localStorage.getItem('quilo_theme_mode') === 'light') {
      document.documentElement.setAttribute('data-theme', 'light');
      var meta = document.querySelector('meta[name="theme-color"]');
      if (meta) meta.setAttribute('content', '#FFFAF5');
    }
  } catch (e) {
    // Storage refused: the dark default stands.
  }
})();

// The run-time settings are asked for now, beside the app's code, instead of once it has run
// (core/config.ts takes the answer, once, through platform/boot_requests.ts).
try {
  var config = fetch('/config.json', { cache: 'no-cache' });
  config.catch(function () {});
  window.quiloBoot = { config: config };
} catch (e) {
  // No fetch: the app asks itself.
}

// The built page names the app's script and chunks instead of loading them (see vite.config.ts):
// once the first frame has been painted (or after 100 ms when no frame comes, as in a page opened
// in the background) they are all fetched at once with the chunks of this location's screen, and
// the app starts.
document.addEventListener('DOMContentLoaded', function () {
  var entry = document.querySelector('meta[name="quilo-entry"]');
  if (!entry) return;
  var started = false;
  var preload = function (href) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  };
  var start = function () {
    if (started) return;
    started = true;
    var files = (entry.getAttribute('data-chunks') || '').split(' ');
    var path = location.pathname;
    var metas = document.querySelectorAll('meta[name="quilo-screen"]');
    for (var i = 0; i < metas.length; i++) {
      var exact = metas[i].getAttribute('data-path');
      var prefix = metas[i].getAttribute('data-prefix');
      if (exact === path || (prefix && path.indexOf(prefix) === 0))
        files = files.concat(metas[i].getAttribute('content').split(' '));
    }
    for (var j = 0; j < files.length; j++) if (files[j]) preload(files[j]);
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry.getAttribute('content');
    document.head.appendChild(script);
  };
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 100);
});
