// The development push channel: stands in for Firebase Cloud Messaging when the
// app runs in a browser. Served only in development mode.
//
//   GET  /dev/                 a page with a form to send a message by hand
//   GET  /dev/push/token       the channel's registration token (text)
//   GET  /dev/push/events      an event stream; each event's data is one message
//   GET  /dev/push/listeners   how many apps are listening ({"listeners": n})
//   POST /dev/push/send        one message (JSON) to every listening app
//   GET  /dev/push/initial     the message that starts the app, taken once (JSON, or 204)
//   POST /dev/push/initial     sets that message for the next start
//
// A message: {"messageId"?: string, "data": {string: string},
//             "notification"?: {"title"?: string, "body"?: string}, "opened"?: boolean}
// "opened": true delivers it as a tapped system notification.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { FastifyPluginAsync } from 'fastify';

import { escapeHtml } from './pages';
import { PAGE_HEADERS } from './replyHeaders';

export type DevPushMessage = {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  opened?: boolean;
};

export type DevPushOptions = {
  /** The registration token handed to the app; a random one when not given. */
  token?: string;
  /** Milliseconds between keep-alive comments on open event streams. */
  keepAliveMs?: number;
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message in its checked form, or the text of what is wrong with it. */
export function checkMessage(value: unknown): DevPushMessage | string {
  if (!isObject(value)) return 'the message must be a JSON object';
  const allowed = new Set(['messageId', 'data', 'notification', 'opened']);
  const extra = Object.keys(value).find((k) => !allowed.has(k));
  if (extra !== undefined) return `unknown member "${extra}"`;
  const out: DevPushMessage = { data: {} };
  if (value.messageId !== undefined) {
    if (typeof value.messageId !== 'string') return '"messageId" must be a string';
    out.messageId = value.messageId;
  }
  if (!isObject(value.data)) return '"data" must be an object of strings';
  for (const [k, v] of Object.entries(value.data)) {
    if (typeof v !== 'string') return `"data.${k}" must be a string`;
    out.data[k] = v;
  }
  if (value.notification !== undefined) {
    if (!isObject(value.notification)) return '"notification" must be an object';
    const { title, body, ...rest } = value.notification;
    if (Object.keys(rest).length > 0) return '"notification" holds only "title" and "body"';
    if (title !== undefined && typeof title !== 'string') return '"notification.title" must be a string';
    if (body !== undefined && typeof body !== 'string') return '"notification.body" must be a string';
    out.notification = {};
    if (title !== undefined) out.notification.title = title;
    if (body !== undefined) out.notification.body = body;
  }
  if (value.opened !== undefined) {
    if (typeof value.opened !== 'boolean') return '"opened" must be true or false';
    if (value.opened) out.opened = true;
  }
  return out;
}

export const devPush: FastifyPluginAsync<DevPushOptions> = async (app, options) => {
  if (!app.morvane.devMode) return;

  const token = options.token ?? `dev-push-${randomBytes(24).toString('base64url')}`;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const listeners = new Set<ServerResponse>();
  let initial: DevPushMessage | null = null;

  const keepAlive = setInterval(() => {
    for (const res of listeners) res.write(': keep-alive\n\n');
  }, keepAliveMs);
  keepAlive.unref();

  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const res of listeners) res.end();
    listeners.clear();
  });

  app.get('/dev/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(devPage(app)),
  );

  app.get('/dev/push/token', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(token),
  );

  app.get('/dev/push/listeners', async () => ({ listeners: listeners.size }));

  app.get('/dev/push/events', (request, reply) => {
    // Taken over from the framework, so its hooks add nothing: the stream
    // carries the headers of every reply itself.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...PAGE_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': listening\n\n');
    listeners.add(res);
    request.raw.on('close', () => listeners.delete(res));
    app.morvane.requestLog.push('GET /dev/push/events stream');
  });

  app.post('/dev/push/send', async (request, reply) => {
    const message = checkMessage(request.body);
    if (typeof message === 'string') return reply.code(400).send({ error: message });
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const res of listeners) res.write(event);
    return reply.code(202).send({ delivered: listeners.size });
  });

  app.get('/dev/push/initial', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const taken = initial;
    initial = null; // it starts one app only, as a tapped notification does
    if (taken === null) return reply.code(204).send();
    return taken;
  });

  app.post('/dev/push/initial', async (request, reply) => {
    const message = checkMessage(request.body);
    if (typeof message === 'string') return reply.code(400).send({ error: message });
    initial = message;
    return reply.code(204).send();
  });
};

function devPage(app: Parameters<typeof devPush>[0]): string {
  const { users } = app.morvane.seed;
  const known = users
    .flatMap((u) =>
      app.morvane.notifications
        .of(u.userId)
        .map(
          (n) =>
            `<li><code>${escapeHtml(n.id)}</code> ${escapeHtml(n.title)} (${escapeHtml(u.username)})</li>`,
        ),
    )
    .join('');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane dev push</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:40rem;line-height:1.4}
label{display:block;margin:.6rem 0 .2rem}input[type=text],textarea{width:100%;box-sizing:border-box;padding:.4rem}
fieldset{margin:.8rem 0}button{margin-top:1rem;padding:.5rem 1.2rem}#result{margin-top:1rem;font-weight:bold}
</style>
</head>
<body>
<h1>Send a push message</h1>
<p id="listeners">Apps listening: …</p>
<form id="send">
<label for="id">Notification id (data "id")</label>
<input type="text" id="id" name="id" value="1">
<label for="title">Title</label>
<input type="text" id="title" name="title" value="Hello from the dev channel">
<label for="body">Body</label>
<textarea id="body" name="body" rows="3">A message sent by hand.</textarea>
<fieldset>
<legend>Deliver as</legend>
<label><input type="radio" name="as" value="foreground" checked> a message while the app is in front (tray entry)</label>
<label><input type="radio" name="as" value="opened"> a tapped system notification (opens its page)</label>
<label><input type="radio" name="as" value="initial"> the notification that starts the app next time</label>
</fieldset>
<label><input type="checkbox" id="withNotification" checked> with a notification part (title and body)</label>
<button type="submit">Send</button>
</form>
<p id="result" role="status"></p>
<h2>Notifications on the service</h2>
<ul>${known || '<li>none</li>'}</ul>
<script>
const form = document.getElementById('send');
const result = document.getElementById('result');
async function count() {
  const res = await fetch('/dev/push/listeners', { cache: 'no-store' });
  const { listeners } = await res.json();
  document.getElementById('listeners').textContent = 'Apps listening: ' + listeners;
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const as = form.elements.as.value;
  const message = { data: { id: form.elements.id.value } };
  if (document.getElementById('withNotification').checked) {
    message.notification = { title: form.elements.title.value, body: form.elements.body.value };
  }
  if (as === 'opened') message.opened = true;
  const res = await fetch(as === 'initial' ? '/dev/push/initial' : '/dev/push/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  if (!res.ok) result.textContent = 'Refused: ' + ((await res.json()).error || res.status);
  else if (as === 'initial') result.textContent = 'Kept for the next start of the app.';
  else result.textContent = 'Delivered to ' + (await res.json()).delivered + ' app(s).';
  count();
});
count();
setInterval(count, 3000);
</script>
</body>
</html>
`;
}
