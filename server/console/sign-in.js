// @ts-check
// Trades the console's key for the cookie that the console's requests then carry.

{
  const form = document.getElementById('sign-in');
  const status = document.getElementById('notice');
  if (!(form instanceof HTMLFormElement) || !status) throw new Error('the page has no sign-in form');

  form.addEventListener('submit', (event) => {
    // The browser's own submit would not send JSON, which the server demands of every console
    // write (415 otherwise).
    event.preventDefault();
    const token = new FormData(form).get('token');
    fetch('/console/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    }).then(
      (reply) => {
        // The reply has set the session cookie, so the same address now passes the sign-in check.
        if (reply.ok) location.reload();
        else
          status.textContent =
            reply.status === 429 ? 'Demasiados intentos fallidos; espere unos minutos' : 'Clave incorrecta';
      },
      () => {
        // Reached only when fetch itself rejects; a 403 or 429 resolves above.
        status.textContent = 'No se pudo conectar con el servidor';
      },
    );
  });
}
