// @ts-check
// Offers "Salir" while the console rides on a session of the sign-in form, and ends that session.

{
  const form = document.getElementById('sign-out');
  if (!(form instanceof HTMLFormElement)) throw new Error('the page has no sign-out form');

  fetch('/console/session')
    .then((reply) => (reply.ok ? reply.json() : null))
    .then(
      (/** @type {{ session?: boolean } | null} */ held) => {
        form.hidden = !held?.session;
      },
      () => {
        form.hidden = true;
      },
    );

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The sign-in form comes back either way: a session the server no longer knows is over too.
    const back = () => location.reload();
    fetch('/console/session/end', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then(back, back);
  });
}
