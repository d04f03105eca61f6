// Runs before the page is first drawn. The login form that the page carries is for a signed-out
// browser: a stored driver, or a phone (whose splash screen covers the start), hides it. A tap on
// "Ingresar" before the app has taken the form over is kept on the form for the app to send.
(() => {
  const nativeShell = window.Capacitor?.isNativePlatform?.() === true;
  let storedDriver = false;
  try {
    // Where the app's key-value store keeps the signed-in driver in a browser.
    storedDriver = localStorage.getItem('CapacitorStorage.user') !== null;
  } catch {
    // Storage refused (private mode): nobody is stored.
  }
  if (nativeShell || storedDriver) document.documentElement.classList.add('boot-login-off');

  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.closest('#boot-login')) return;
      event.preventDefault();
      form.dataset['queued'] = 'true';
    },
    true,
  );
})();
