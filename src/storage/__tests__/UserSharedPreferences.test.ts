import { resetSharedState, shared } from '../../shared/state';
import { preferenceBackend } from '../../platform/preferences';
import { secretBackend } from '../../platform/secretStorage';
import { UserSharedPreferences as Store, type CredentialKey } from '../UserSharedPreferences';

const PASSWORD = 'pa ss&wörd 密码';

/** A new process: the shared values back to their first ones, the store opened again. */
async function restart() {
  resetSharedState();
  await Store.init();
}

async function signInWrites(username: string, password: string, userId: string) {
  await Promise.all([Store.setUsername(username), Store.setPassword(password), Store.setUserID(userId)]);
}

async function readAll() {
  return {
    username: await Store.getUsername(),
    password: await Store.getPassword(),
    userID: await Store.getUserID(),
  };
}

beforeEach(async () => {
  fakes.secrets.add(PASSWORD);
  await Store.init();
});

afterEach(() => {
  // Nothing in this store ever writes to the log.
  expect(fakes.log.lines).toEqual([]);
});

describe('the credential store', () => {
  it('opens with every stored entry and hands the handle to the shared values', async () => {
    await preferenceBackend.set('username', 'kept-user');
    await preferenceBackend.set('userID', '77');
    const handle = await Store.init();
    expect(shared.prefs).toBe(handle);
    fakes.journal.length = 0;
    expect(await Store.getUsername()).toBe('kept-user');
    expect(await Store.getUserID()).toBe('77');
    // Answered from the copy: the platform was not asked.
    expect(fakes.journal).toEqual([]);
  });

  it('reads absent keys as absent', async () => {
    expect(await readAll()).toEqual({ username: undefined, password: undefined, userID: undefined });
  });

  it('keeps the three entries for the next start, the password only in the secret storage', async () => {
    await signInWrites('demo', PASSWORD, '1001');
    await restart();
    expect(await readAll()).toEqual({ username: 'demo', password: PASSWORD, userID: '1001' });
    const prefs = await preferenceBackend.getAll();
    expect(prefs).toEqual({ username: 'demo', userID: '1001' });
    expect(Object.values(prefs).join('\n')).not.toContain(PASSWORD);
    expect(fakes.secure.entries.get('password')).toBe(PASSWORD);
  });

  // The preference store on the phone keeps the empty text as it is; a stored
  // empty user name is a sign-in with it at the next start, not "nothing stored".
  it('keeps empty texts for the next start, as texts', async () => {
    await signInWrites('', '', '');
    await restart();
    expect(await readAll()).toEqual({ username: '', password: '', userID: '' });
    await Store.deleteSP('username');
    await restart();
    expect(await Store.getUsername()).toBeUndefined();
  });

  it.each([
    ['a key with a space', 'the password', 'x'],
    ['a key with a slash', 'morvane/password', 'x'],
    ['an empty key', '', 'x'],
    ['a key with a non-Latin letter', 'pässword', 'x'],
    ['a value that is not text', 'password', 42 as unknown as string],
  ])('the secret storage refuses %s, as the library does', async (_case, key, value) => {
    await expect(secretBackend.set(key, value)).rejects.toThrow(
      /^Invalid (key|value) provided to SecureStore/,
    );
    expect(fakes.secure.entries.size).toBe(0);
  });

  it.each([
    ['username', () => Store.setUsername('new-user'), () => Store.getUsername(), 'new-user'],
    ['userID', () => Store.setUserID('2002'), () => Store.getUserID(), '2002'],
    ['password', () => Store.setPassword('new-password'), () => Store.getPassword(), 'new-password'],
  ])('shows a write of %s before it is durable', async (_key, write, read, value) => {
    fakes.secrets.add('new-password');
    await signInWrites('old-user', PASSWORD, '1001');
    fakes.durability.hold();
    const written = write();
    expect(await read()).toBe(value);
    fakes.durability.release();
    expect(await written).toBe(true);
    await restart();
    expect(await read()).toBe(value);
  });

  it.each<CredentialKey>(['username', 'password', 'userID'])(
    'shows a removal of %s before it is durable',
    async (key) => {
      await signInWrites('demo', PASSWORD, '1001');
      fakes.durability.hold();
      const removed = Store.deleteSP(key);
      expect((await readAll())[key]).toBeUndefined();
      fakes.durability.release();
      expect(await removed).toBe(true);
      await restart();
      expect((await readAll())[key]).toBeUndefined();
    },
  );

  it('sees writes and removals in the order they were started', async () => {
    fakes.durability.hold();
    const ops = [
      Store.setPassword(PASSWORD),
      Store.deleteSP('password'),
      Store.deleteSP('username'),
      Store.setUsername('last'),
    ];
    expect(await Store.getPassword()).toBeUndefined();
    expect(await Store.getUsername()).toBe('last');
    fakes.durability.release();
    expect(await Promise.all(ops)).toEqual([true, true, true, true]);
    await restart();
    expect(await readAll()).toEqual({ username: 'last', password: undefined, userID: undefined });
  });

  it('removes a key without entry and leaves the others', async () => {
    await Store.setUsername('demo');
    expect(await Store.deleteSP('userID')).toBe(true);
    expect(await Store.deleteSP('password')).toBe(true);
    await restart();
    expect(await readAll()).toEqual({ username: 'demo', password: undefined, userID: undefined });
  });

  it('reads all three as absent after they were removed together', async () => {
    await signInWrites('demo', PASSWORD, '1001');
    for (const key of ['username', 'password', 'userID'] as const) await Store.deleteSP(key);
    expect(await readAll()).toEqual({ username: undefined, password: undefined, userID: undefined });
    await restart();
    expect(await readAll()).toEqual({ username: undefined, password: undefined, userID: undefined });
  });

  it.each([
    ['spaces', '  two  spaces  '],
    ['form characters', 'a&b=c+d%20e'],
    ['non-Latin letters', 'пароль 密码 كلمة'],
    ['emoji and quotes', '🙂 "quoted" \'single\''],
    ['control characters', 'line\nbreak\ttab'],
  ])('reads back a password with %s unchanged', async (_label, password) => {
    fakes.secrets.add(password);
    await Store.setPassword(password);
    expect(await Store.getPassword()).toBe(password);
    await restart();
    expect(await Store.getPassword()).toBe(password);
  });

  it.each([
    ['setUsername', 'prefs.setItem', () => Store.setUsername('new-user')],
    ['setUserID', 'prefs.setItem', () => Store.setUserID('2002')],
    ['setPassword', 'secure.set', () => Store.setPassword('new-password')],
    ['deleteSP("username")', 'prefs.removeItem', () => Store.deleteSP('username')],
    ['deleteSP("password")', 'secure.delete', () => Store.deleteSP('password')],
  ])(
    'completes %s with false when %s fails; the next start finds the older state',
    async (_name, op, change) => {
      fakes.secrets.add('new-password');
      await signInWrites('old-user', PASSWORD, '1001');
      fakes.fail(op);
      expect(await change()).toBe(false);
      await restart();
      expect(await readAll()).toEqual({ username: 'old-user', password: PASSWORD, userID: '1001' });
    },
  );

  it('passes a failed read of the secret storage to the caller', async () => {
    fakes.fail('secure.get', new Error('keystore locked'));
    await expect(Store.getPassword()).rejects.toThrow('keystore locked');
  });

  it('refuses to work before it was opened', async () => {
    resetSharedState();
    await expect(Store.getUsername()).rejects.toThrow(/init/);
    await expect(Store.setPassword(PASSWORD)).rejects.toThrow(/init/);
    await expect(Store.deleteSP('userID')).rejects.toThrow(/init/);
  });
});
