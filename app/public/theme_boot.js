// Runs before the page is drawn: paints it in the stored theme, so a light choice never starts on
// the dark background, and names the first screen that index.html draws before the app's script
// has run. The key and the values are the theme controller's; the paths are the router's.
(function () {
  var screens = { '/signin': 'signin', '/chats': 'chats' };
  var screen = screens[location.pathname];
  if (screen) document.documentElement.setAttribute('data-first-screen', screen);
  try {
    if (localStorage.getItem('quilo_theme_mode') !== 'light') return;
    document.documentElement.setAttribute('data-theme', 'light');
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', '#FFFAF5');
  } catch (e) {
    // Storage refused: the dark default stands.
  }
})();
