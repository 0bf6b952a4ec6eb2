// The latency floor (browser build only): the least a page built from the same
// libraries must do between "Login" and the dashboard page. One React Native
// Paper button, whose press sends the sign-in form POST; when that reply has
// been read, the registration form POST; when that reply has been read, one
// same-origin frame with the dashboard's address. The credentials come in the
// address's fragment (#username=...&password=...), which no request carries.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const LOGIN = '/app/login/User/login.php';
const REGISTER = '/app/login/User/set_user_wise_device.php';
const DASHBOARD = '/app/dashboard/dashboard.php';

function postForm(path: string, fields: [string, string][]): Promise<Response> {
  const body = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return fetch(path, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE },
    body: new TextEncoder().encode(body),
    credentials: 'same-origin',
  });
}

async function signIn(): Promise<void> {
  const given = new URLSearchParams(window.location.hash.slice(1));
  const login = await postForm(LOGIN, [
    ['username', given.get('username') ?? ''],
    ['password', given.get('password') ?? ''],
  ]);
  const reply = JSON.parse(new TextDecoder().decode(await login.arrayBuffer())) as { user_id?: string }[];
  const registration = await postForm(REGISTER, [
    ['user_id', String(reply[0]?.user_id ?? '')],
    ['device_serial_no', 'latency-floor'],
    ['token_key', 'latency-floor'],
  ]);
  await registration.arrayBuffer();
}

function FloorRoot() {
  const [signedIn, setSignedIn] = useState(false);
  const onPress = () => {
    signIn().then(
      () => setSignedIn(true),
      (error: unknown) => console.error(error),
    );
  };
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View testID="floor-root" style={{ flex: 1 }}>
        <Button mode="elevated" onPress={onPress}>
          Login
        </Button>
        {signedIn ? (
          <iframe src={DASHBOARD} title="floor" style={{ flex: 1, width: '100%', border: 0 }} />
        ) : null}
      </View>
    </PaperProvider>
  );
}

registerRootComponent(FloorRoot);
