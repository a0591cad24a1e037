// Runs before the app's script: paints the page in the stored theme, so a light choice never
// starts on the dark background. The key and the values are the theme controller's.
(function () {
  try {
    if (localStorage.getItem('quilo_theme_mode') !== 'light') return;
    document.documentElement.setAttribute('data-theme', 'light');
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', '#FFFAF5');
  } catch (e) {
    // Storage refused: the dark default stands.
  }
})();
