// The two requests the app makes itself: the sign-in and the device registration.
// Both read their inputs from the shared values when they build the request.
import { shared, textOf } from '../shared/state';
import { httpPost, type HttpReply } from '../platform/http';
import { log } from '../base/log';
import { exitApp } from '../platform/processExit';
import { BodyDecodingError, charsetOfContentType, decodeBody, MediaTypeError } from './charset';
import { endpoint, PATHS } from './endpoints';
import { encodeForm, FORM_CONTENT_TYPE, type FormField } from '../base/formEncoding';
import { prepareMasking, redactSecrets } from '../base/redact';
import { startDetached } from '../base/startDetached';
import { delay } from '../platform/timers';

function postForm(url: string, fields: readonly FormField[]): Promise<HttpReply> {
  return httpPost(url, { 'content-type': FORM_CONTENT_TYPE }, encodeForm(fields));
}

/**
 * Signs in with the current texts of the two fields and replaces
 * `shared.loginResponse` with the decoded JSON reply, whatever its status code.
 * A reply that cannot be received, decoded or parsed closes the app.
 */
export async function backendLogin(): Promise<void> {
  const password = shared.sp_password.text;
  const fields: FormField[] = [
    ['username', shared.sp_username.text],
    ['password', password],
  ];
  const url = endpoint(PATHS.login);

  const sent = postForm(url, fields);
  // The body line is masked with every form of both secrets; those forms are
  // worked out while the reply is on its way (the backend checks the password
  // meanwhile), on the turn after the request has gone out, so the line after
  // the reply does not wait for them.
  const secrets = [password, shared.pushToken];
  startDetached('prepareMasking', () => delay(0).then(() => prepareMasking(secrets)));

  let reply: HttpReply;
  try {
    reply = await sent;
  } catch {
    return exitApp();
  }

  log(url);
  log(`Response status: ${reply.status}`);

  let text: string;
  try {
    text = decodeBody(reply.body, charsetOfContentType(reply.header('content-type')));
  } catch (error) {
    if (error instanceof MediaTypeError || error instanceof BodyDecodingError) return exitApp();
    throw error;
  }

  // The body is the backend's text; should it ever echo a secret, the log does not.
  log(`Response body: ${redactSecrets(text, [password, shared.pushToken])}`);

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return exitApp();
  }
  shared.loginResponse = parsed;
  shared.loginResponseStatus = reply.status;
}

/**
 * Binds this device and its push token to the user. The reply is not read and
 * nothing is logged; a failed request passes to the caller. While `userId` or
 * `pushToken` is absent its field carries the empty text, so callers go on.
 */
export async function backendRegisterDevice(): Promise<void> {
  const fields: FormField[] = [
    ['user_id', shared.userId ?? ''],
    ['device_serial_no', textOf(shared.deviceSerial)],
    ['token_key', shared.pushToken ?? ''],
  ];
  await postForm(endpoint(PATHS.registerDevice), fields);
}
