// What of a page's address the dashboard's log keeps.
import { addressForLog } from '../withoutSecrets';

describe('an address as the log has it', () => {
  it.each([
    // Fields whose names say they hold a token, a password or a session lose their values.
    ['https://s.example/upload.php?form_token=abc123', 'https://s.example/upload.php?form_token='],
    ['https://s.example/a?csrfToken=x1&b=2', 'https://s.example/a?csrfToken=&b=2'],
    ['https://s.example/a?PHPSESSID=0f9e&x=1', 'https://s.example/a?PHPSESSID=&x=1'],
    ['https://s.example/a?session_id=77&SESSION=8', 'https://s.example/a?session_id=&SESSION='],
    ['https://s.example/a?username=ann&password=p%40ss', 'https://s.example/a?username=ann&password='],
    ['https://s.example/a?pwd=1&pass=2&user_pw=3', 'https://s.example/a?pwd=&pass=&user_pw='],
    ['https://s.example/a?api_secret=s&access%5Ftoken=t', 'https://s.example/a?api_secret=&access%5Ftoken='],
    ['https://s.example/a?x=1#access_token=t0k&state=9', 'https://s.example/a?x=1#access_token=&state=9'],
    // Everything else stays as it was, spelling included.
    [
      'https://s.example/a?author=ann&passage=3&q=a+b%20c',
      'https://s.example/a?author=ann&passage=3&q=a+b%20c',
    ],
    ['https://s.example/a?token', 'https://s.example/a?token'],
    ['https://s.example/a#section-token', 'https://s.example/a#section-token'],
    ['https://s.example/app/tokens/list.php', 'https://s.example/app/tokens/list.php'],
    ['null', 'null'],
  ])('%s is logged as %s', (address, logged) => {
    expect(addressForLog(address)).toBe(logged);
  });
});
