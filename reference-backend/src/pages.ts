// The web application's pages, as small plain HTML documents. Every text from
// a seed or a request is escaped.
import { FILE_LIMITS, FILE_PATHS, type StoredFile } from './files';
import type { SeedNotification, SeedUser } from './seed';

/** The field that carries the session's form token (see the server). */
export const FORM_TOKEN = 'form_token';

export const WEB_PATHS = {
  login: '/app/login/User/login.php',
  registerDevice: '/app/login/User/set_user_wise_device.php',
  dashboard: '/app/dashboard/dashboard.php',
  notifications: '/app/notifications/notifications.php',
  index: '/app/index.php',
  /** The web sign-out link of the dashboard; ends the session and goes to the index page. */
  logout: '/app/login/User/logout.php',
} as const;

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(title: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font-family:sans-serif;margin:1.5rem;line-height:1.4}li{margin:.5rem 0}</style>',
    '</head>',
    `<body>${body}</body>`,
    '</html>',
    '',
  ].join('\n');
}

export function indexPage(): string {
  return page(
    'Morvane',
    '<h1>Morvane</h1><p>Welcome. Sign in with the Morvane app to see your dashboard.</p>',
  );
}

export function signInRequiredPage(): string {
  return page('Sign in', '<h1>Please sign in</h1><p>Sign in with the Morvane app to see your dashboard.</p>');
}

export function signInFailedPage(): string {
  return page('Sign-in failed', '<h1>Sign-in failed</h1><p>The user name or password is wrong.</p>');
}

export function signInLimitedPage(): string {
  return page(
    'Sign-in failed',
    '<h1>Sign-in failed</h1><p>Too many sign-in attempts. Please try again later.</p>',
  );
}

// The page's own export: a file the page makes from the list it shows, offered
// as a blob: link with a download name, as a service page might do it.
const EXPORT_SCRIPT = [
  '<script>',
  '(function () {',
  "  var items = Array.prototype.map.call(document.querySelectorAll('#notifications a'), function (a) {",
  '    return { title: a.textContent, address: a.href };',
  '  });',
  "  var text = JSON.stringify({ notifications: items }, null, 2) + '\\n';",
  "  document.getElementById('export').href = URL.createObjectURL(new Blob([text], { type: 'application/json' }));",
  '})();',
  '</script>',
].join('\n');

function fileList(files: readonly StoredFile[], formToken: string): string {
  if (!files.length) return '<p>No files yet.</p>';
  const items = files.map(
    (f) =>
      `<li><a href="${FILE_PATHS.file}?id=${encodeURIComponent(f.id)}">${escapeHtml(f.name)}</a> ` +
      `(${f.bytes.length} bytes) <form method="post" action="${FILE_PATHS.removeFile}" style="display:inline">` +
      `<input type="hidden" name="id" value="${escapeHtml(f.id)}">` +
      `<input type="hidden" name="${FORM_TOKEN}" value="${escapeHtml(formToken)}"><button type="submit">Remove</button></form></li>`,
  );
  return `<ul id="files">${items.join('')}</ul>`;
}

export function dashboardPage(
  user: SeedUser,
  notifications: SeedNotification[],
  files: readonly StoredFile[] = [],
  formToken = '',
): string {
  const items = notifications.length
    ? `<ul id="notifications">${notifications
        .map(
          (n) =>
            `<li><a href="${WEB_PATHS.notifications}?notification_id=${encodeURIComponent(n.id)}">${escapeHtml(n.title)}</a></li>`,
        )
        .join('')}</ul>`
    : '<p>No notifications yet.</p>';
  const megabytes = FILE_LIMITS.bytesPerFile / (1024 * 1024);
  return page(
    'Dashboard',
    `<h1>Dashboard</h1><p>Signed in as <strong>${escapeHtml(user.name)}</strong></p>` +
      `<h2>Notifications</h2>${items}` +
      `<p><a id="attachment" href="${FILE_PATHS.notificationsCsv}">Notifications as CSV</a> · ` +
      '<a id="export" download="notifications.json" href="#">Notifications as JSON</a></p>' +
      `<h2>Files</h2>${fileList(files, formToken)}` +
      // In the address, so that it is checked before the upload is read.
      `<form id="upload" method="post" action="${FILE_PATHS.upload}?${FORM_TOKEN}=${encodeURIComponent(formToken)}" enctype="multipart/form-data">` +
      '<input type="file" name="file" multiple> <button type="submit">Upload</button></form>' +
      `<p>Up to ${FILE_LIMITS.filesPerUpload} files of ${megabytes} MB at a time, ${FILE_LIMITS.filesPerUser} in all.</p>` +
      // With the form token: a plain-http service learns from nothing else that the link is its own.
      `<p><a href="${WEB_PATHS.logout}?${FORM_TOKEN}=${encodeURIComponent(formToken)}">Sign out</a></p>${EXPORT_SCRIPT}`,
  );
}

export function foreignRequestPage(): string {
  return page(
    'Request refused',
    `<h1>Request refused</h1><p>This request came from another site's page and was not carried out.</p><p><a href="${WEB_PATHS.dashboard}">Dashboard</a></p>`,
  );
}

export function uploadRefusedPage(reason: string): string {
  return page(
    'Upload refused',
    `<h1>Upload refused</h1><p>${escapeHtml(reason)}</p><p><a href="${WEB_PATHS.dashboard}">Dashboard</a></p>`,
  );
}

export function notificationPage(n: SeedNotification): string {
  return page(
    n.title,
    `<h1>${escapeHtml(n.title)}</h1><p>${escapeHtml(n.body)}</p><p><a href="${WEB_PATHS.dashboard}">Dashboard</a></p>`,
  );
}

export function notFoundPage(): string {
  return page('404 Not Found', '<h1>404 Not Found</h1><p>There is no page at this address.</p>');
}
