/**
 * The companion page: a small control panel for an account's televisions. It
 * signs in through the stack's own account chooser (a popup that hands back an
 * authorization code), exchanges the code at the account backend for a custom
 * token and that for an ID token, and keeps the tokens in memory only, so
 * closing or reloading the tab signs out. Everything it shows is built with
 * text nodes; nothing from the server is parsed as HTML.
 */
export function renderCompanionPage(nonce: string): string {
  // The page is one template literal, so its script is text here: a regular expression needs
  // doubled backslashes (\\d reaches the browser as \d), inner backticks need escaping, and the
  // script joins strings with + because a dollar-brace would be filled in on the server. The nonce
  // must equal the one in the response's content-security-policy, or the browser ignores the style
  // and script blocks. In the script, api() answers a first 401 by refreshing the ID token and
  // retrying once; if the refresh fails it signs out. collectRoutine() spreads the loaded routine
  // first, so fields without a control survive a save.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantelo companion</title>
<link rel="icon" href="/icons/icon-96.png">
<style nonce="${nonce}">
:root{color-scheme:light dark;--accent:#6c5ce7;--muted:#6b7280;--line:#d1d5db;--ok:#15803d;--bad:#b91c1c}
body{font-family:system-ui,sans-serif;margin:0;background:#f4f4f6;color:#111827}
@media (prefers-color-scheme:dark){:root{--ok:#4ade80;--bad:#f87171;--muted:#9ca3af;--line:#374151}body{background:#111318;color:#e5e7eb}section{background:#1b1e25!important}}
header{display:flex;align-items:center;justify-content:space-between;padding:16px 20px;background:var(--accent);color:#fff}
header h1{font-size:20px;margin:0}
main{max-width:900px;margin:0 auto;padding:16px}
section{background:#fff;border-radius:12px;padding:16px 18px;margin:0 0 16px;box-shadow:0 1px 3px #0002}
h2{font-size:17px;margin:0 0 10px}
h3.sub{font-size:14px;font-weight:600;color:var(--muted);margin:12px 0 2px}
label{display:block;margin:6px 0}
input[type=text],input[type=url],input[type=time],select,textarea{font:inherit;padding:7px 9px;border:1px solid var(--line);border-radius:6px;box-sizing:border-box}
input[type=text],input[type=url],textarea{width:100%}
button{font:inherit;padding:7px 16px;border-radius:6px;border:1px solid var(--accent);background:var(--accent);color:#fff;cursor:pointer}
button.secondary{background:transparent;color:inherit;border-color:var(--line)}
button:disabled{opacity:.5;cursor:default}
.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.muted{color:var(--muted)}
.status{min-height:1.3em;margin:8px 0 0}
.status.ok{color:var(--ok)}.status.bad{color:var(--bad)}
.slot{display:grid;grid-template-columns:minmax(0,1.3fr) 9em minmax(0,2fr) auto auto;grid-template-areas:"label time url on remove" "err err err err err";gap:4px 8px;align-items:end;padding:8px 0;border-bottom:1px solid var(--line)}
.slot .field{margin:0}.slot .field>span{display:block;font-size:13px;color:var(--muted);margin-bottom:2px}
.slot input[type=text],.slot input[type=url],.slot input[type=time]{width:100%}
.f-label{grid-area:label}.f-time{grid-area:time}.f-url{grid-area:url}.f-on{grid-area:on;padding-bottom:8px}.f-remove{grid-area:remove}
.slot .err{grid-area:err;color:var(--bad);margin:2px 0 0;font-size:14px}
input[aria-invalid=true]{border-color:var(--bad);outline:1px solid var(--bad)}
@media (max-width:640px){
header{flex-wrap:wrap;gap:6px}header h1{font-size:18px}
.slot{grid-template-columns:minmax(0,1fr) auto auto;grid-template-areas:"label label label" "time on remove" "url url url" "err err err"}
.f-time{max-width:11em}
}
ul.devices{list-style:none;padding:0;margin:0}
ul.devices li{display:flex;flex-wrap:wrap;gap:8px;align-items:center;justify-content:space-between;padding:8px 0;border-bottom:1px solid var(--line)}
[hidden]{display:none!important}
</style></head>
<body>
<header><h1>Vantelo companion</h1><div class="row"><span id="who" data-testid="who"></span>
<button id="signout" class="secondary" hidden data-testid="signout">Sign out</button></div></header>
<main>
<section id="signin-panel">
<h2>Sign in</h2>
<p class="muted">Sign in with the account your TVs are paired to. You can then cast a link, plan routines, set a TV's theme and send a message to your devices.</p>
<button id="signin" data-testid="signin">Sign in</button>
<p id="signin-status" class="status" role="status"></p>
</section>

<div id="panels" hidden>
<section>
<h2>Cast to your TVs</h2>
<label>Link (http or https)<input type="url" id="cast-url" data-testid="cast-url" placeholder="https://example.com/video.mp4"></label>
<label>Title<input type="text" id="cast-title" data-testid="cast-title" maxlength="200" placeholder="Shared Stream"></label>
<label>Kind <select id="cast-type" data-testid="cast-type">
<option value="video/mp4">Video</option><option value="application/x-mpegURL">Live stream (HLS)</option>
<option value="audio/mpeg">Audio</option><option value="image/jpeg">Picture</option></select></label>
<button id="cast" data-testid="cast">Cast</button>
<p id="cast-status" class="status" role="status" data-testid="cast-status"></p>
</section>

<section>
<h2>Paired TVs</h2>
<ul id="devices" class="devices" data-testid="devices"></ul>
<p id="devices-empty" class="muted">No paired TV yet. Pair one from the Vantelo app on your phone.</p>
<p id="theme-status" class="status" role="status" data-testid="theme-status"></p>
</section>

<section>
<h2>Routine schedule</h2>
<p class="muted">At each slot's minute (the TV's own clock) your TVs open its video link full screen. Set a new slot at least a minute ahead.</p>
<label class="row"><input type="checkbox" id="routine-active" data-testid="routine-active"> Routines are on</label>
<h3 class="sub">Which TVs</h3>
<div id="targets" data-testid="targets"></div>
<h3 class="sub">Slots</h3>
<div id="slots" data-testid="slots"></div>
<p id="slots-empty" class="muted" hidden>No slots yet. Add one to schedule a video.</p>
<div class="row"><button id="add-slot" class="secondary" data-testid="add-slot">Add slot</button>
<button id="save-routine" data-testid="save-routine">Save schedule</button></div>
<p id="routine-status" class="status" role="status" data-testid="routine-status"></p>
</section>

<section>
<h2>Message your devices</h2>
<label>Title<input type="text" id="push-title" data-testid="push-title" maxlength="200"></label>
<label>Message<textarea id="push-body" data-testid="push-body" rows="2" maxlength="1000"></textarea></label>
<button id="push" data-testid="push">Send</button>
<p id="push-status" class="status" role="status" data-testid="push-status"></p>
</section>
</div>
</main>
<script nonce="${nonce}">
(() => {
const SCOPES = 'openid email profile https://www.googleapis.com/auth/drive.file';
const $ = (id) => document.getElementById(id);
let session = null; // { idToken, refreshToken, email } in memory only
let routine = null;
let devices = [];

function say(id, text, ok) {
  const el = $(id);
  el.textContent = text;
  el.className = 'status' + (ok === true ? ' ok' : ok === false ? ' bad' : '');
}

async function postJson(path, body) {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(json.error || 'Request failed (' + res.status + ').');
  return json;
}

async function refreshSession() {
  const json = await postJson('/identity/v1/token', { refreshToken: session.refreshToken });
  session.idToken = json.idToken;
}

async function api(method, path, body) {
  if (!session) throw new Error('Sign in first.');
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(path, {
      method,
      headers: { authorization: 'Bearer ' + session.idToken, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (res.status === 401 && attempt === 0) {
      try { await refreshSession(); continue; } catch { signedOut('Your session has expired. Sign in again.'); throw new Error('Signed out.'); }
    }
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(json.error || 'Request failed (' + res.status + ').');
    return json;
  }
}

function chooseAccount() {
  return new Promise((resolve, reject) => {
    const state = crypto.randomUUID();
    const url = '/oauth2/signin?' + new URLSearchParams({ origin: location.origin, state, scope: SCOPES });
    const popup = window.open(url, 'vantelo-signin', 'width=480,height=640');
    if (!popup) { reject(new Error('Allow pop-ups for this page to sign in.')); return; }
    function onMessage(ev) {
      if (ev.origin !== location.origin || ev.source !== popup) return;
      const m = ev.data;
      if (!m || m.type !== 'vantelo-google-signin' || m.state !== state) return;
      const r = m.result || {};
      if (r.code) { cleanup(); resolve(r.code); }
      else if (r.cancelled || r.closed) { cleanup(); reject(new Error('Sign-in was cancelled.')); }
    }
    // a popup closed without an answer (mobile browsers may not say so themselves) ends the attempt
    let closedSince = 0;
    const poll = setInterval(() => {
      if (!popup.closed) return;
      closedSince = closedSince || Date.now();
      if (Date.now() - closedSince > 1000) { cleanup(); reject(new Error('Sign-in was cancelled.')); }
    }, 300);
    function cleanup() { clearInterval(poll); window.removeEventListener('message', onMessage); }
    window.addEventListener('message', onMessage);
  });
}

async function signIn() {
  say('signin-status', 'Signing in…');
  $('signin').disabled = true;
  try {
    const code = await chooseAccount();
    const { customToken } = await postJson('/api/auth/mobile', { code });
    const s = await postJson('/identity/v1/signInWithCustomToken', { token: customToken });
    if (!s.user || !s.user.email) throw new Error('Sign in with an account that has an e-mail address.');
    session = { idToken: s.idToken, refreshToken: s.refreshToken, email: s.user.email };
    say('signin-status', '');
    await load();
  } catch (e) {
    say('signin-status', e.message, false);
  } finally {
    $('signin').disabled = false;
  }
}

function signedOut(message) {
  session = null;
  $('panels').hidden = true;
  $('signin-panel').hidden = false;
  $('signout').hidden = true;
  $('who').textContent = '';
  say('signin-status', message || '');
}

async function signOut() {
  const s = session;
  signedOut('Signed out.');
  if (s) await postJson('/identity/v1/signOut', { refreshToken: s.refreshToken }).catch(() => {});
}

async function load() {
  const state = await api('GET', '/api/companion/state');
  devices = state.devices;
  routine = state.routine;
  $('who').textContent = state.user.email;
  $('signout').hidden = false;
  $('signin-panel').hidden = true;
  $('panels').hidden = false;
  renderDevices();
  renderRoutine();
  say('routine-status', state.routineUnreadable ? 'The stored schedule could not be read, so your TVs ignore it. Saving replaces it with this one.' : '', state.routineUnreadable ? false : undefined);
}

function tvs() { return devices.filter((d) => d.status === 'active'); }

function renderDevices() {
  const list = $('devices');
  list.replaceChildren();
  const paired = tvs();
  $('devices-empty').hidden = paired.length > 0;
  for (const d of paired) {
    const li = document.createElement('li');
    li.dataset.testid = 'device-' + d.deviceId;
    const name = document.createElement('span');
    name.textContent = (d.deviceName || 'Smart TV Device') + (d.theme ? ' · ' + d.theme : '');
    const sel = document.createElement('select');
    sel.setAttribute('aria-label', 'Theme');
    for (const t of ['dark', 'light']) {
      const o = document.createElement('option');
      o.value = t; o.textContent = t === 'dark' ? 'Dark' : 'Light';
      if (d.theme === t) o.selected = true;
      sel.append(o);
    }
    const btn = document.createElement('button');
    btn.className = 'secondary';
    btn.textContent = 'Set theme';
    btn.addEventListener('click', async () => {
      try {
        await api('POST', '/api/companion/devices/' + encodeURIComponent(d.deviceId) + '/theme', { theme: sel.value });
        d.theme = sel.value;
        renderDevices();
        say('theme-status', 'Theme set to ' + sel.value + '.', true);
      } catch (e) { say('theme-status', e.message, false); }
    });
    const right = document.createElement('span');
    right.className = 'row';
    right.append(sel, btn);
    li.append(name, right);
    list.append(li);
  }
}

function renderRoutine() {
  $('routine-active').checked = routine.is_active === true;
  renderTargets(routine.target_devices);
  const slots = $('slots');
  slots.replaceChildren();
  for (const s of routine.slots) slots.append(slotRow(s));
  updateSlotsEmpty();
}

/** The TV choice; \`selected\` is the list of ids or ["all"]. */
function renderTargets(selected) {
  const targets = $('targets');
  targets.replaceChildren();
  const all = selected.includes('all');
  const allBox = checkbox('All my TVs', all, 'target-all');
  targets.append(allBox.label);
  const boxes = [];
  for (const d of tvs()) {
    const b = checkbox(d.deviceName || d.deviceId, !all && selected.includes(d.deviceId), 'target-' + d.deviceId);
    b.input.value = d.deviceId;
    b.input.disabled = all;
    boxes.push(b.input);
    targets.append(b.label);
  }
  allBox.input.addEventListener('change', () => { for (const b of boxes) b.disabled = allBox.input.checked; });
}

function selectedTargets() {
  if ($('targets').querySelector('[data-testid=target-all]').checked) return ['all'];
  return [...$('targets').querySelectorAll('input[type=checkbox]:not([data-testid=target-all])')]
    .filter((b) => b.checked).map((b) => b.value);
}

function updateSlotsEmpty() {
  $('slots-empty').hidden = $('slots').querySelector('.slot') !== null;
}

function checkbox(text, checked, testid) {
  const label = document.createElement('label');
  label.className = 'row';
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.dataset.testid = testid;
  label.append(input, document.createTextNode(' ' + text));
  return { label, input };
}

function field(cls, caption, input) {
  const label = document.createElement('label');
  label.className = 'field ' + cls;
  const span = document.createElement('span');
  span.textContent = caption;
  label.append(span, input);
  return label;
}

function slotRow(s) {
  const row = document.createElement('div');
  row.className = 'slot';
  row.dataset.slotId = s.id;
  row.dataset.category = s.category || 'news';
  const label = Object.assign(document.createElement('input'), { type: 'text', value: s.label, placeholder: 'Scheduled Routine', maxLength: 120 });
  label.dataset.field = 'label';
  const time = Object.assign(document.createElement('input'), { type: 'time', value: s.trigger_time, required: true });
  time.dataset.field = 'time';
  const url = Object.assign(document.createElement('input'), { type: 'url', value: s.youtube_url, placeholder: 'https://www.youtube.com/watch?v=…' });
  url.dataset.field = 'url';
  const enabled = Object.assign(document.createElement('input'), { type: 'checkbox', checked: s.enabled !== false });
  enabled.dataset.field = 'enabled';
  const on = document.createElement('label');
  on.className = 'row f-on';
  on.append(enabled, document.createTextNode(' On'));
  const remove = Object.assign(document.createElement('button'), { className: 'secondary f-remove', textContent: 'Remove' });
  remove.setAttribute('aria-label', 'Remove this slot');
  remove.addEventListener('click', () => { row.remove(); updateSlotsEmpty(); });
  const err = Object.assign(document.createElement('p'), { className: 'err' });
  err.dataset.field = 'error';
  err.hidden = true;
  for (const input of [time, url, enabled]) input.addEventListener('input', () => markSlot(row, null, null));
  row.append(field('f-label', 'Label', label), field('f-time', 'Time', time), field('f-url', 'Video link', url), on, remove, err);
  return row;
}

function markSlot(row, input, message) {
  for (const el of row.querySelectorAll('[aria-invalid]')) el.removeAttribute('aria-invalid');
  const err = row.querySelector('[data-field=error]');
  err.textContent = message || '';
  err.hidden = !message;
  if (input) input.setAttribute('aria-invalid', 'true');
}

const TIME = /^([01]\\d|2[0-3]):[0-5]\\d$/;

/** Checks each slot as the TV will read it; marks the faulty fields and returns how many slots need fixing. */
function checkSlots() {
  let bad = 0;
  let first = null;
  for (const row of $('slots').querySelectorAll('.slot')) {
    const time = row.querySelector('[data-field=time]');
    const url = row.querySelector('[data-field=url]');
    const enabled = row.querySelector('[data-field=enabled]').checked;
    const link = url.value.trim();
    let input = null;
    let message = null;
    if (!TIME.test(time.value)) { input = time; message = 'Choose a time (hours and minutes) for this slot.'; }
    else if (link !== '' && !/^https?:\\/\\/\\S+$/i.test(link)) { input = url; message = 'The video link must start with http:// or https://.'; }
    else if (link === '' && enabled) { input = url; message = 'Add a video link, or switch this slot off.'; }
    markSlot(row, input, message);
    if (input) { bad++; first = first || input; }
  }
  if (first) first.focus();
  return bad;
}

function collectRoutine() {
  const targets = selectedTargets();
  const slots = [...$('slots').querySelectorAll('.slot')].map((row) => ({
    id: row.dataset.slotId,
    label: row.querySelector('[data-field=label]').value.trim() || 'Scheduled Routine',
    trigger_time: row.querySelector('[data-field=time]').value,
    enabled: row.querySelector('[data-field=enabled]').checked,
    youtube_url: row.querySelector('[data-field=url]').value.trim(),
    category: row.dataset.category,
  }));
  return { ...routine, is_active: $('routine-active').checked, target_devices: targets, slots };
}

/** A paired TV may come or go while the page is open: refresh the list when the page is shown again. */
async function refreshDevices() {
  if (!session) return;
  try {
    const state = await api('GET', '/api/companion/state');
    const chosen = selectedTargets();
    devices = state.devices;
    renderDevices();
    renderTargets(chosen.length ? chosen : ['all']);
  } catch { /* the next visit tries again */ }
}
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void refreshDevices(); });

$('signin').addEventListener('click', signIn);
$('signout').addEventListener('click', signOut);

$('cast').addEventListener('click', async () => {
  const url = $('cast-url').value.trim();
  if (!/^https?:\\/\\//i.test(url)) { say('cast-status', 'Enter an http or https address to cast.', false); return; }
  $('cast').disabled = true;
  try {
    const body = { url, type: $('cast-type').value };
    const title = $('cast-title').value.trim();
    if (title) body.title = title;
    const r = await api('POST', '/api/companion/cast', body);
    say('cast-status', 'Sent to your TVs.', true);
    $('cast-status').dataset.castId = r.cast_id;
  } catch (e) { say('cast-status', e.message, false); }
  finally { $('cast').disabled = false; }
});

$('add-slot').addEventListener('click', () => {
  const id = 'slot_' + Date.now();
  const row = slotRow({ id, label: '', trigger_time: '07:00', enabled: true, youtube_url: '', category: 'news' });
  $('slots').append(row);
  updateSlotsEmpty();
  row.querySelector('[data-field=label]').focus();
});

$('save-routine').addEventListener('click', async () => {
  const bad = checkSlots();
  if (bad > 0) {
    say('routine-status', bad === 1 ? 'Fix the marked slot, then save again.' : 'Fix the ' + bad + ' marked slots, then save again.', false);
    return;
  }
  const config = collectRoutine();
  if (config.target_devices.length === 0) { say('routine-status', 'Choose at least one TV, or All my TVs.', false); return; }
  $('save-routine').disabled = true;
  try {
    const r = await api('PUT', '/api/companion/routine', { config });
    routine = r.routine;
    renderRoutine();
    const live = routine.slots.filter((s) => s.enabled && s.youtube_url).length;
    say('routine-status', !routine.is_active ? 'Schedule saved. Routines are off: turn them on for your TVs to open the slots.'
      : live === 0 ? 'Schedule saved. No slot is on, so nothing will open.'
      : 'Schedule saved. Your TVs open ' + (live === 1 ? 'the slot' : 'each of the ' + live + ' slots') + ' at its time.', true);
  } catch (e) { say('routine-status', e.message, false); }
  finally { $('save-routine').disabled = false; }
});

$('push').addEventListener('click', async () => {
  const title = $('push-title').value.trim();
  const body = $('push-body').value.trim();
  if (!title && !body) { say('push-status', 'Enter a title or a message.', false); return; }
  $('push').disabled = true;
  try {
    const r = await api('POST', '/api/companion/push', { title, body });
    say('push-status', r.devices === 0 ? 'None of your devices can receive messages yet.'
      : 'Sent to ' + r.devices + (r.devices === 1 ? ' device' : ' devices') + ' (' + r.delivered + ' online now).', true);
  } catch (e) { say('push-status', e.message, false); }
  finally { $('push').disabled = false; }
});
})();
</script>
</body></html>`;
}
