import { html } from '../render/html.ts';

/** The message the sign-in page posts to the app's window, and the app waits for. */
export const DEV_IDP_MESSAGE_TYPE = 'zorvat-dev-idp';

/**
 * The development identity provider's account picker: a self-contained page (no external assets,
 * so it works offline) that the web app opens as a popup. Its script and style carry the nonce of
 * the page's content security policy.
 */
export function signInPage(nonce: string): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with the development Google account</title>
<link rel="icon" href="data:,">
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f5f6fa; color: #1f2937; }
  main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 18px; margin: 0 0 8px; }
  p { font-size: 13px; color: #6b7280; margin: 0 0 16px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 15px; border: 1px solid #d1d5db; border-radius: 8px; }
  .actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 20px; }
  button { font-size: 15px; padding: 10px 16px; border-radius: 8px; border: 1px solid #d1d5db; background: #fff; cursor: pointer; }
  button[type=submit] { background: #4f46e5; border-color: #4f46e5; color: #fff; }
  #status { color: #b91c1c; min-height: 1.2em; margin-top: 12px; }
</style>
</head>
<body>
<main>
  <h1>Sign in with the development Google account</h1>
  <p>Development identity provider of the Zorvat service. No real Google account is used.</p>
  <form id="form">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
    <label for="name">Name</label>
    <input id="name" name="name" type="text" autocomplete="name" maxlength="100">
    <div id="status" role="alert"></div>
    <div class="actions">
      <button type="button" id="cancel">Cancel</button>
      <button type="submit" id="continue">Continue</button>
    </div>
  </form>
</main>
<script nonce="${nonce}">
  const form = document.getElementById('form');
  const status = document.getElementById('status');
  const submit = document.getElementById('continue');

  // The answer goes only to a window of this same origin: the app's page that opened this one.
  function finish(idToken) {
    if (!window.opener) {
      status.textContent = 'Open this page from the app\\'s "Continue with Google" button.';
      return;
    }
    window.opener.postMessage({ type: '${DEV_IDP_MESSAGE_TYPE}', idToken }, window.location.origin);
    window.close();
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    submit.disabled = true;
    status.textContent = '';
    try {
      const response = await fetch('/api/dev/idp/token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: document.getElementById('email').value.trim(),
          name: document.getElementById('name').value.trim(),
        }),
      });
      const answer = await response.json();
      if (!response.ok) throw new Error(answer.error || 'Could not sign in');
      finish(answer.idToken);
    } catch (error) {
      status.textContent = error.message;
    } finally {
      submit.disabled = false;
    }
  });

  document.getElementById('cancel').addEventListener('click', () => finish(null));
</script>
</body>
</html>
`.text;
}
