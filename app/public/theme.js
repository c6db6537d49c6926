// Runs before the page is drawn (the page's policy allows no inline script): the theme kept on the
// device, read where the preferences keep it on the web. The app applies it again once started.
try {
  var theme = JSON.parse(localStorage.getItem('CapacitorStorage.THEME'));
  if (theme === 'light' || theme === 'dark') document.documentElement.setAttribute('data-theme', theme);
} catch (ignored) {
  // Storage unavailable: the system's setting holds until the app starts.
}
