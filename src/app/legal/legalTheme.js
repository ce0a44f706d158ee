// Runs inline in the head of the public pages, before first paint, so they open in the stored theme.
(function () {
  var theme = null;
  try {
    theme = localStorage.getItem('tabzo_theme') || localStorage.getItem('theme');
  } catch {
    // Storage can be blocked; the system preference decides then.
  }
  if (theme !== 'dark' && theme !== 'light')
    theme = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  var root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;
  if (theme === 'dark') root.classList.add('dark');
})();
