/** The login screen as a script-free page: the yardstick of the first-screen benchmarks. */
export const LOGIN_PATH = '/tavelo/panel/api/v2/auth/mobile_login';

/**
 * The styles sit inline and there is no script, so the logo is the one further resource the markup
 * asks for. LOGIN_PATH is filled in when the module loads, which makes this a finished string. The
 * main box is a column at least as tall as the viewport; border-box keeps its 16px padding inside
 * that height, and the auto top margin of .policies takes the spare space and pushes that line to
 * the bottom.
 */
export const STATIC_LOGIN = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tavelo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;color:#222}
main{display:flex;flex-direction:column;min-height:100vh;padding:16px;box-sizing:border-box}
.brand{text-align:center;margin:48px 0 24px}.brand p{margin:8px 0 0;font-size:20px}
input{display:block;width:100%;box-sizing:border-box;font-size:16px;padding:14px 4px;border:0;border-bottom:1px solid #ccc}
button.submit{margin-top:24px;width:100%;padding:12px;font-size:16px;border:0;border-radius:4px;background:#3880ff;color:#fff}
.policies{margin-top:auto;text-align:center;font-size:14px}.link{border:0;background:none;color:#3880ff;font:inherit;padding:0}
</style></head><body><main>
<div class="brand"><img src="/assets/imgs/tavelologo.svg" alt="Tavelo" width="180" height="72"><p>Chofer</p></div>
<form method="post" action="${LOGIN_PATH}"><input type="email" placeholder="Usuario@tavelo.com.ar" aria-label="Correo electrónico">
<input type="password" placeholder="*******" aria-label="Contraseña">
<button type="submit" class="submit">Ingresar</button></form>
<p class="policies">Al ingresar usted acepta las <button type="button" class="link">Políticas de privacidad y uso.</button></p>
</main></body></html>`;
