// The latency floor (browser build only): the least a page built from the same
// libraries must do between "Login" and the dashboard page, in the plainest
// code. One React Native Paper button, whose press sends the sign-in form
// POST; when that reply has been read, decoded by its charset, logged and
// parsed, the registration form POST; when that reply has been read, one
// same-origin frame with the dashboard's address. On the next turn the frame
// is sent to the web login page with the credentials in its query, the page
// blocks for one second, and the frame is sent to the dashboard page again.
// The form bytes and the log lines are the app's, byte for byte. The
// credentials come in the address's fragment (#username=...&password=...),
// which no request carries.
import { registerRootComponent } from 'expo';
import { useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { decodeReply, postForm } from './latencySteps';

const LOGIN = '/app/login/User/login.php';
const REGISTER = '/app/login/User/set_user_wise_device.php';
const DASHBOARD = '/app/dashboard/dashboard.php';
const PAUSE_MS = 1000;

const given = new URLSearchParams(window.location.hash.slice(1));
const username = given.get('username') ?? '';
const password = given.get('password') ?? '';
// The bench's large-page runs: each page finished also gets the page check's
// steps, its text read whole and logged.
const pageCheck = given.get('pageCheck') === '1';

async function signIn(): Promise<void> {
  const login = await postForm(LOGIN, [
    ['username', username],
    ['password', password],
  ]);
  const bytes = new Uint8Array(await login.arrayBuffer());
  console.log(LOGIN);
  console.log(`Response status: ${login.status}`);
  const text = decodeReply(login.headers.get('content-type'), bytes);
  console.log(`Response body: ${text}`);
  const reply = JSON.parse(text) as { user_id?: string }[];
  const registration = await postForm(REGISTER, [
    ['user_id', String(reply[0]?.user_id ?? '')],
    ['device_serial_no', 'latency-floor'],
    ['token_key', 'latency-floor'],
  ]);
  await registration.arrayBuffer();
}

function floorPause(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // the blocking pause
  }
}

function go(frame: HTMLIFrameElement, address: string): void {
  console.log('onPageStarted occured!');
  (frame.contentWindow as Window).location.href = address;
}

function Dashboard() {
  const ref = useRef<HTMLIFrameElement>(null);
  useLayoutEffect(() => {
    const frame = ref.current as HTMLIFrameElement;
    console.log('onPageStarted occured!');
    frame.addEventListener('load', () => {
      const win = frame.contentWindow as Window;
      console.log(`curernt URL :${win.location.href}`);
      if (pageCheck) {
        setTimeout(() => {
          const text = String(win.document.documentElement.innerText);
          console.log(`Response Length : ${text.length} DAta:${text}`);
        }, 0);
      }
    });
    // The sign-in carry-over, on the turn after the frame exists.
    setTimeout(() => {
      const query = `?username=${encodeURIComponent(username)}&password=`;
      console.log(`${LOGIN}${query}`);
      go(frame, `${LOGIN}${query}${encodeURIComponent(password)}`);
      floorPause(PAUSE_MS);
      go(frame, DASHBOARD);
    }, 0);
  }, []);
  return <iframe ref={ref} src={DASHBOARD} title="floor" style={{ flex: 1, width: '100%', border: 0 }} />;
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
        {signedIn ? <Dashboard /> : null}
      </View>
    </PaperProvider>
  );
}

registerRootComponent(FloorRoot);
