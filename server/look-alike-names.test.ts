/*
 * Registers names that look like taken ones and checks that each is refused with the right message
 * and adds no account, while ordinary names in several scripts are accepted. The suite first
 * registers two Persian names for the look-alikes to collide with. It also covers an account
 * stored directly, without registration, and look-alikes that arrive at the same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameKey } from './accounts/names';
import { engines } from './test-support/engines';
import { expectOk, startServer, type TestServer } from './test-support/server';

/**
 * The message repeats the name as it was typed, not the taken name it collides with.
 */
const TAKEN = (name: string) => `The name ${name} is already taken.`;
const ILLEGAL = 'The username contains an illegal character.';
/**
 * Latin beside Persian is allowed, as "Reza رضا" below shows; Cyrillic beside either of them is
 * not.
 */
const MIXED = 'The username mixes letters of different scripts: use Latin or Persian letters, or the letters of one other script.';

// Each displays as, or all but as, a name that is taken: "admin" or "علی".
const LOOK_ALIKES: Array<[string, string, string]> = [
  ['upper case', 'ADMIN', TAKEN('ADMIN')],
  ['a trailing zero-width non-joiner', 'admin\u200c', ILLEGAL],
  ['a zero-width space inside', 'ad\u200bmin', ILLEGAL],
  ['a variation selector', 'admin\ufe0f', TAKEN('admin\ufe0f')],
  ['a combining grapheme joiner', 'adm\u034fin', TAKEN('adm\u034fin')],
  ['a Cyrillic а', '\u0430dmin', MIXED],
  ['Cyrillic а and і', '\u0430dm\u0456n', MIXED],
  ['fullwidth letters', 'ａｄｍｉｎ', TAKEN('ａｄｍｉｎ')],
  ['mathematical bold letters', '𝐚𝐝𝐦𝐢𝐧', TAKEN('𝐚𝐝𝐦𝐢𝐧')],
  ['a dotless ı', 'adm\u0131n', TAKEN('adm\u0131n')],
  ['a dotless ı with a combining dot', 'adm\u0131\u0307n', TAKEN('adm\u0131\u0307n')],
  ['a combining dot below', 'admi\u0323n', TAKEN('admi\u0323n')],
  ['an accent', 'a\u0301dmin', TAKEN('a\u0301dmin')],
  ['rn for m', 'adrnin', TAKEN('adrnin')],
  ['Arabic ي for Persian ی', 'علي', TAKEN('علي')],
  ['Arabic ك for Persian ک', 'كاوه', TAKEN('كاوه')],
  ['a vowel sign', 'عَلی', TAKEN('عَلی')],
  ['a kashida', 'علـی', TAKEN('علـی')],
  ['Persian letters with Cyrillic', 'علیа', MIXED],
];

describe.each(engines())('look-alike account names on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
    expectOk(await server.client().register('علی', 'ali@example.org', 'long-password-1'));
    expectOk(await server.client().register('کاوه', 'kaveh@example.org', 'long-password-1'));
  });
  afterAll(() => server?.close());

  it.each(LOOK_ALIKES)('refuses a name with %s', async (_label, name, message) => {
    const before = await server.app.store.countUsers({});
    // A random mail address keeps the mail from colliding, so the name is the one error in the
    // form_errors compared below.
    const answer = await server.client().register(name, `x${Math.random().toString(36).slice(2)}@example.org`, 'long-password-1');
    expect([answer.status, answer.body]).toEqual([406, { form_errors: { name: message } }]);
    expect(await server.app.store.countUsers({})).toBe(before);
  });

  // The non-joiner is accepted here between Persian letters, though the same character at the end
  // of "admin" is illegal.
  it.each([
    ['a Persian name with a non-joiner between its letters', 'نام\u200cنویس'],
    ['Latin and Persian together', 'Reza رضا'],
    ['one other script alone', 'Иван'],
    ['Persian digits', 'مهسا۱۳۷۰'],
  ])('accepts %s, stored as typed', async (_label, name) => {
    expectOk(await server.client().register(name, `y${Math.random().toString(36).slice(2)}@example.org`, 'long-password-1'));
    // The lookup goes by the derived key, but the name found must be the typed one, digits and
    // non-joiner included.
    expect((await server.app.store.userByNameKey(nameKey(name)))?.name).toBe(name);
  });

  it('guards the names of accounts made before the look-alike form was kept', async () => {
    // Written straight to the store with a name key alone, so the fullwidth spelling has to be
    // caught without a stored look-alike form.
    await server.app.store.createUser({ name: 'Parviz', nameKey: 'parviz', mail: null, mailKey: null, pass: 'x', status: 1, created: 1 });
    const answer = await server.client().register('Ｐａｒｖｉｚ', 'parviz@example.org', 'long-password-1');
    expect(answer.body).toEqual({ form_errors: { name: TAKEN('Ｐａｒｖｉｚ') } });
  });

  it('lets only one of two look-alikes sent at the same moment register', async () => {
    // The mail addresses differ, so only the names compete. Which of the three wins is not fixed,
    // hence the sorted statuses.
    const answers = await Promise.all(['Shirin', 'Ｓｈｉｒｉｎ', '𝐒𝐡𝐢𝐫𝐢𝐧'].map((name, i) => server.client().register(name, `shirin${i}@example.org`, 'long-password-1')));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 406, 406]);
  });
});
