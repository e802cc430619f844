import { describe, expect, it } from 'vitest';
import { signInReply } from '../../test/session';
import { readResetRequest, readSignUpWelcome } from './accountreplies';
import { readUserRecord } from './userrecord';

describe('readResetRequest', () => {
  it.each([
    ['a number', { user_id: 42, token: '735190' }, { userId: '42', token: '735190' }],
    ['a text', { user_id: 'u-9', token: '735190' }, { userId: 'u-9', token: '735190' }],
    ['no code (the service checks it itself)', { user_id: 42 }, { userId: '42', token: null }],
    ['a code that is no text', { user_id: 42, token: 735190 }, { userId: '42', token: null }],
  ])('takes a "user_id" given as %s', (_, body, value) => {
    expect(readResetRequest(body)).toEqual({ ok: true, value });
  });

  it.each([
    ['a whole number', 42, '42'],
    ['a number the reply writes with an exponent', 1e21, '1000000000000000000000'],
    ['a number beyond the exactly held integers', 2 ** 53 + 2, '9007199254740994'],
    ['a fraction', 7.5, '7.5'],
    ['a tiny fraction', 1e-7, '0.0000001'],
  ])('writes %s as the session store writes an id: %s', (_, userId, text) => {
    expect(readResetRequest({ user_id: userId, token: '735190' })).toEqual({
      ok: true,
      value: { userId: text, token: '735190' },
    });
    expect(readUserRecord(signInReply({}, { id: userId }))).toMatchObject({ value: { userId: text } });
  });

  // NaN has the type number, so this row needs the reader's finiteness check; without it the user
  // id would become the text "NaN".
  it.each([
    ['missing', {}],
    ['empty', { user_id: '' }],
    ['null', { user_id: null }],
    ['not finite', { user_id: Number.NaN }],
    ['an object', { user_id: { id: 42 } }],
  ])('refuses a "user_id" that is %s', (_, body) => {
    expect(readResetRequest(body).ok).toBe(false);
  });
});

describe('readSignUpWelcome', () => {
  it.each([
    ['absent', {}, true],
    ['true', { get_bonus: true }, true],
    ['the text "false"', { get_bonus: 'false' }, true],
    ['false', { get_bonus: false }, false],
  ])('with "get_bonus" %s shows the welcome: %s', (_, body, shows) => {
    expect(readSignUpWelcome(body)).toMatchObject({ ok: true, value: { showsWelcome: shows } });
  });

  it('keeps a text message and the amount as sent, and an empty message for any other value', () => {
    expect(readSignUpWelcome({ bonus_message: 'Welcome bonus', bonus_amount: '50.00' })).toEqual({
      ok: true,
      value: { showsWelcome: true, bonusMessage: 'Welcome bonus', bonusAmount: '50.00' },
    });
    // The message 7 is replaced by the empty text, while the amount 50 stays a number because the
    // reader passes it on unconverted.
    expect(readSignUpWelcome({ bonus_message: 7, bonus_amount: 50 })).toMatchObject({
      value: { bonusMessage: '', bonusAmount: 50 },
    });
  });
});
