import {
  isLoginReply,
  loginStatusAccepted,
  MalformedLoginReplyError,
  replyMessage,
  replyUserId,
} from '../loginReply';

describe('the login reply readers', () => {
  it.each([
    ['true', [{ status: true, user_id: '5', message: 'hi' }], true],
    ['false', [{ status: false, message: 'no' }], false],
    ['the text "true"', [{ status: 'true' }], false],
    ['the number 1', [{ status: 1 }], false],
    ['null', [{ status: null }], false],
    ['a missing key', [{}], false],
    ['true, with further elements and keys', [{ status: true, extra: 1 }, 'more'], true],
  ])('counts a status of %s as accepted=%s', (_label, reply, accepted) => {
    expect(isLoginReply(reply)).toBe(true);
    expect(loginStatusAccepted(reply)).toBe(accepted);
  });

  it.each([
    ['an object', { status: true }],
    ['an empty array', []],
    ['an array of a text', ['status']],
    ['an array of an array', [[true]]],
    ['an array of null', [null]],
    ['a text', 'true'],
    ['a number', 1],
    ['null', null],
    ['absent', undefined],
  ])('rejects %s as malformed in every reader', (_label, reply) => {
    expect(isLoginReply(reply)).toBe(false);
    for (const read of [loginStatusAccepted, replyUserId, replyMessage]) {
      expect(() => read(reply)).toThrow(MalformedLoginReplyError);
    }
  });

  it.each([
    ['a text', '42', '42'],
    ['an empty text', '', ''],
    ['null', null, undefined],
    ['a missing key', undefined, undefined],
  ])('takes a user_id of %s', (_label, userId, expected) => {
    const entry = userId === undefined ? { status: true } : { status: true, user_id: userId };
    expect(replyUserId([entry])).toBe(expected);
  });

  it.each([42, true, { id: 1 }, ['1']])('rejects the user_id %j', (userId) => {
    expect(() => replyUserId([{ status: true, user_id: userId }])).toThrow(MalformedLoginReplyError);
  });

  it.each([
    ['Wrong password', 'Wrong password'],
    [null, ''],
    [undefined, ''],
    [7, ''],
  ])('shows the message %j as %j', (message, shown) => {
    expect(replyMessage([{ status: false, message }])).toBe(shown);
  });
});
