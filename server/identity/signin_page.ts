/*
 * Builds the account chooser as one HTML string, with its style and script inline. Account and
 * scope texts are escaped for HTML, while the opener's origin and state travel to the script as
 * JSON. In the browser, that script posts the choice to the approval route and hands the resulting
 * code to the opener window.
 */
import type { Account } from './store.ts';

export function escapeHtml(text: string): string {
  // Turns each character into a numeric reference, so '<' becomes '&#60;'. A single pass means the
  // '&' it inserts is not escaped again, and covering both quote marks keeps a value inside its
  // attribute.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The array order is the order on the page. A scope without an entry gets no checkbox, even when
 * it was requested.
 */
const SCOPE_LABELS: { scope: string; label: string; checked: boolean }[] = [
  { scope: 'openid', label: 'openid', checked: true },
  { scope: 'email', label: 'email', checked: true },
  { scope: 'profile', label: 'profile', checked: true },
  {
    scope: 'https://www.googleapis.com/auth/drive.file',
    label: 'See, edit, create and delete only the specific Google Drive files you use with this app (https://www.googleapis.com/auth/drive.file)',
    checked: true,
  },
];

/**
 * The account chooser that stands in for Google's: pick or create an account,
 * tick the scopes to grant, then Continue or Cancel. The result goes back to
 * the opener with postMessage, addressed to the opener's origin only.
 */
export function renderSignInPage(input: {
  accounts: Account[];
  /**
   * Used as the postMessage target, so the caller must have checked it with isAllowedOpener first.
   */
  openerOrigin: string;
  /**
   * Sent back with every message, which lets the opener match a result to its own request.
   */
  state: string;
  requestedScopes: string[];
  loginHint: string | null;
  /**
   * Must equal the nonce in the response's policy header; it is inserted without escaping.
   */
  nonce: string;
}): string {
  const requested = new Set(input.requestedScopes);
  // An empty request means all labels, not none.
  const scopes = SCOPE_LABELS.filter((s) => requested.size === 0 || requested.has(s.scope));
  const accountItems = input.accounts
    .map((a, i) => {
      // A hint must match the address exactly. If it matches no account, none of them is
      // preselected, and submitting without a choice is treated as creating a new account.
      const checked = input.loginHint ? a.email === input.loginHint : i === 0;
      return `<label class="acct"><input type="radio" name="account" value="${escapeHtml(a.uid)}"${checked ? ' checked' : ''}>
        <span class="name">${escapeHtml(a.displayName ?? a.email ?? '')}</span><span class="mail">${escapeHtml(a.email ?? '')}</span></label>`;
    })
    .join('\n');
  const scopeItems = scopes
    .map(
      (s) =>
        `<label class="scope"><input type="checkbox" name="scope" value="${escapeHtml(s.scope)}"${s.checked ? ' checked' : ''}> ${escapeHtml(s.label)}</label>`,
    )
    .join('\n');
  // State is text from the request, and a '</script>' in it would end the script element early.
  // HTML references are not decoded inside a script, so '<' is written as a JavaScript escape,
  // which reads back as the same character.
  const config = JSON.stringify({ openerOrigin: input.openerOrigin, state: input.state }).replace(/</g, '\\u003c');
  // The script lives in a template literal, so a backtick, a backslash or a dollar sign with a
  // brace in it is read by TypeScript first. The radio value __new__ is reserved for creating an
  // account and must not occur as a uid. A refused approval shows the error and keeps the page
  // open for another try. The beforeunload handler posts { closed: true } on unloading, also after
  // reply has sent a result and closed the window, so an opener can receive it second and has to
  // go by the first message.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Vantelo local identity</title>
<style nonce="${input.nonce}">
body{font-family:system-ui,sans-serif;margin:0;background:#f1f3f4;color:#202124}
main{max-width:440px;margin:24px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 3px #0003}
h1{font-size:22px;margin:0 0 4px}p{margin:0 0 16px;color:#5f6368}
fieldset{border:1px solid #dadce0;border-radius:8px;margin:0 0 16px;padding:8px 12px}
legend{padding:0 4px;font-weight:600}
.acct{display:flex;gap:8px;align-items:baseline;padding:6px 0}.acct .mail{color:#5f6368;font-size:13px}
.scope{display:block;padding:6px 0}
input[type=text],input[type=email]{width:100%;box-sizing:border-box;padding:8px;margin:4px 0 8px;border:1px solid #dadce0;border-radius:6px}
.buttons{display:flex;justify-content:flex-end;gap:8px}
button{font-size:15px;padding:8px 18px;border-radius:6px;border:1px solid #dadce0;background:#fff;cursor:pointer}
button.primary{background:#1a73e8;color:#fff;border-color:#1a73e8}
#error{color:#d93025;min-height:1.2em}
</style></head>
<body><main>
<h1>Choose an account</h1><p>to continue to Vantelo</p>
<form id="form">
<fieldset><legend>Account</legend>
${accountItems || '<p id="none">No accounts yet. Create one below.</p>'}
<label class="acct"><input type="radio" name="account" value="__new__"${input.accounts.length === 0 ? ' checked' : ''}> <span class="name">Use another account</span></label>
<div id="create">
<label>Name<input type="text" id="displayName" autocomplete="name" maxlength="100"></label>
<label>E-mail<input type="email" id="email" autocomplete="email" maxlength="254"></label>
</div>
</fieldset>
<fieldset><legend>Vantelo wants to access your Google Account</legend>
${scopeItems}
</fieldset>
<div id="error" role="alert"></div>
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit" class="primary" id="continue">Continue</button></div>
</form></main>
<script nonce="${input.nonce}">
const cfg = ${config};
const form = document.getElementById('form');
const errorBox = document.getElementById('error');
function reply(result) {
  if (window.opener) window.opener.postMessage({ type: 'vantelo-google-signin', state: cfg.state, result }, cfg.openerOrigin);
  window.close();
}
document.getElementById('cancel').addEventListener('click', () => reply({ cancelled: true }));
form.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  errorBox.textContent = '';
  const chosen = form.querySelector('input[name=account]:checked');
  const scopes = [...form.querySelectorAll('input[name=scope]:checked')].map((el) => el.value);
  const body = { scopes, origin: cfg.openerOrigin };
  if (!chosen || chosen.value === '__new__') {
    body.create = { displayName: document.getElementById('displayName').value, email: document.getElementById('email').value };
  } else body.uid = chosen.value;
  try {
    const res = await fetch('/oauth2/signin/approve', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const json = await res.json();
    if (!res.ok) { errorBox.textContent = json.error || 'Sign-in failed.'; return; }
    reply({ code: json.code, account: json.account });
  } catch (e) { errorBox.textContent = 'Sign-in failed.'; }
});
window.addEventListener('beforeunload', () => { if (window.opener) window.opener.postMessage({ type: 'vantelo-google-signin', state: cfg.state, result: { closed: true } }, cfg.openerOrigin); });
</script>
</body></html>`;
}
