/*
 * Floods two servers that share one database with contact messages, registrations and new
 * attractions, once per database engine, and checks which writes are refused. Request n goes to
 * server n % 2, so a limit can hold only when both servers count in the shared database. Visitors
 * are told apart by the X-Forwarded-For address they send, authors by their account. The site, its
 * counts and the servers' clocks carry over from case to case, so the cases use addresses and
 * accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, form, type ApiClient } from '../test-support/client';
import { engines } from '../test-support/engines';
import { expectOk, sharedSite, startServer, type Answer, type SharedSite, type TestServer } from '../test-support/server';

/**
 * Small limits keep the floods short. Trusting loopback lets a test client choose its address
 * through X-Forwarded-For. WAITING_MAX is below CREATE_PER_HOUR, so an author whose attractions
 * stay unpublished meets the waiting limit first.
 */
const LIMITS = { TRUST_PROXY: 'loopback', CONTACT_PER_HOUR: '3', REGISTER_PER_HOUR: '2', CREATE_PER_HOUR: '4', WAITING_MAX: '2' };
/**
 * The expected reasons repeat the numbers in LIMITS and must change with them. The part after ' :
 * ' is the error's own message, which the answer's body is expected to hold alone.
 */
const TOO_MANY_MESSAGES = 'Too Many Requests : Too many contact messages from your address: at most 3 an hour. Try again later.';
const TOO_MANY_ACCOUNTS = 'Too Many Requests : Too many registrations from your address: at most 2 an hour. Try again later.';
const TOO_MANY_CREATES = 'Too Many Requests : Too many new attractions from your account: at most 4 an hour. Try again later.';
const TOO_MANY_WAITING = 'Too Many Requests : You have 2 attractions waiting for review: add more once the administrator has reviewed some.';

// Two servers over one database: whatever one of them counted, the other counts too.
describe.each(engines())('floods of writes on $name', (engine) => {
  let site: SharedSite;
  let servers: TestServer[];
  let admin: ApiClient;
  // Counts the authors made so far; it picks both the server and the address of the next one.
  let visitors = 0;
  /** The n-th request goes to one server or the other. */
  const server = (n: number) => servers[n % 2];
  /** A new visitor of `server(n)`, coming from `address` through the proxy. */
  const visitor = (n: number, address: string) => {
    const client = apiClient(server(n).url);
    const from = { 'X-Forwarded-For': address };
    return {
      client,
      contact: (title: string, body = 'متن پیام') =>
        client.send('POST', client.q('node.json'), { form: `node[type]=contactus&node[title]=${encodeURIComponent(title)}&node[body]=${encodeURIComponent(body)}` }, from),
      register: (name: string) => client.send('POST', client.q('trelvasco_user/register.json'), { form: form({ name, mail: `${name}@example.org`, pass: `${name}-password` }) }, from),
    };
  };
  // Arguments are evaluated left to right, so the first author gets n = 0 and address 192.0.2.1.
  // An address per author keeps these registrations clear of the limit of 2. The returned client
  // is used as the signed-in author without a separate login.
  const author = async (name: string) => {
    const { client, register } = visitor(visitors++, `192.0.2.${visitors}`);
    expectOk(await register(name));
    return client;
  };
  // The last element tells the two kinds of refusal apart: an hourly limit sends Retry-After,
  // while the waiting limit cannot know when a review will come.
  const refusal = (answer: Answer) => [answer.status, answer.reason, answer.headers.get('retry-after') !== null];
  // A missing header gives Number(null), which is 0, and so fails the lower bound checked below.
  const waitOf = (answer: Answer) => Number(answer.headers.get('retry-after'));

  beforeAll(async () => {
    site = await sharedSite(engine);
    // The first server is stored before the second starts, so afterAll can still close it if the
    // second fails.
    servers = [await startServer(engine, LIMITS, site)];
    servers.push(await startServer(engine, LIMITS, site));
    admin = await servers[1].admin();
  });
  afterAll(async () => {
    for (const one of servers ?? []) await one.close();
    await site?.dispose();
  });

  it.each([
    { what: 'contact messages', limit: 3, reason: TOO_MANY_MESSAGES, send: (n: number, from: string) => visitor(n, from).contact(`پیام ${n}`) },
    { what: 'registrations', limit: 2, reason: TOO_MANY_ACCOUNTS, send: (n: number, from: string) => visitor(n, from).register(`newcomer${from.replace(/\W/g, '')}n${n}`) },
  ])('holds $what to their limit per address, in both servers, until the hour has passed', async ({ limit, reason, send }) => {
    // Counts both kinds of write, whichever the row sends, to show that a refusal stored nothing.
    const counts = async () => [await servers[0].app.store.countNodes({ type: 'contactus' }), await servers[0].app.store.countUsers({})];
    const flooder = `203.0.113.${limit}`;
    // With limit 3 the accepted requests go to servers 0, 1, 0 and the refused one to server 1,
    // which took just one itself; a count kept per process would let it through.
    for (let n = 0; n < limit; n++) expectOk(await send(n, flooder));
    const before = await counts();
    const refused = await send(limit, flooder);
    expect(refusal(refused)).toEqual([429, reason, true]);
    // The oldest counted write is moments old, so nearly the whole window of 3600 seconds remains;
    // the lower bound leaves ten minutes for a slow run.
    expect(waitOf(refused)).toBeGreaterThan(3000);
    expect(waitOf(refused)).toBeLessThanOrEqual(3600);
    expect(refused.body).toEqual([reason.split(' : ')[1]]);
    expect(await counts()).toEqual(before);
    // Another address is not held, nor the administrator at the flooder's address.
    expectOk(await send(limit + 1, `203.0.113.${limit + 100}`));
    const asAdmin = (path: string, body: string) => admin.send('POST', admin.q(path), { form: body }, { 'X-Forwarded-For': flooder });
    expectOk(await asAdmin('node.json', 'node[type]=contactus&node[title]=x&node[body]=y'));
    expectOk(await asAdmin('trelvasco_user/register.json', form({ name: `made${limit}`, mail: `made${limit}@example.org`, pass: 'made-by-admin' })));

    // Both clocks must move: the next request goes to server 1 in the row with limit 3 (n = 5) and
    // to server 0 in the row with limit 2 (n = 4).
    for (const one of servers) one.advance(3600);
    expectOk(await send(limit + 2, flooder));
  });

  // The addresses used here reduce to the key 2001:db8:7:1::/64, also the one written with leading
  // zeros, apart from the last, whose fourth group is 2.
  it('counts the addresses of one IPv6 /64 as one, and a refused form not at all', async () => {
    const taken = visitor(0, '2001:db8:7:1::1');
    expectOk(await taken.register('sameplace'));
    // A form the server refuses counts for nothing.
    expect((await visitor(1, '2001:db8:7:1::2').register('sameplace')).status).toBe(406);
    // Second counted registration of this /64. Had the 406 before it been counted, this one would
    // already be refused.
    expectOk(await visitor(0, '2001:db8:7:1:ffff::3').register('sameplace2'));
    expect(refusal(await visitor(1, '2001:0db8:0007:0001:abcd::4').register('sameplace3'))).toEqual([429, TOO_MANY_ACCOUNTS, true]);
    expectOk(await visitor(0, '2001:db8:7:2::1').register('nextdoor'));
  });

  it('holds an account to its new attractions an hour and to its attractions waiting for review; the administrator to neither', async () => {
    const sara = await author('sara');
    const created: string[] = [];
    const create = (n: number) => sara.send('POST', sara.q('node.json'), { form: `node[type]=item&node[title]=a${n}&node[field_category][und]=3` });
    // Published at once by the administrator, so only the hourly count holds her.
    for (let n = 0; n < 4; n++) {
      created.push(expectOk(await create(n)).body.nid);
      // Without publishing, her third attraction would be refused for the two waiting and the
      // hourly limit of 4 would not be reached.
      expectOk(await admin.setStatus(created[n], 1));
    }
    const refused = await create(4);
    expect(refusal(refused)).toEqual([429, TOO_MANY_CREATES, true]);
    expect(await servers[0].app.store.countNodes({ type: 'item', uid: Number((await sara.connect()).body.system_connect.user.uid) })).toBe(4);

    // A new account starts with an hourly count of zero. His attractions stay unpublished, and he
    // tries four in all, so the hourly limit cannot be what refuses the third.
    const reza = await author('reza');
    const uid = Number((await reza.connect()).body.system_connect.user.uid);
    const first = expectOk(await reza.create({ title: 'first', tid: 5 })).body.nid;
    expectOk(await reza.create({ title: 'second', tid: 5 }));
    const waiting = await reza.create({ title: 'third', tid: 5 });
    expect(refusal(waiting)).toEqual([429, TOO_MANY_WAITING, false]);
    expect(await servers[0].app.store.countNodes({ type: 'item', uid })).toBe(2);
    // Reviewed, one leaves the queue and makes room.
    expectOk(await admin.setStatus(first, 1));
    expectOk(await reza.create({ title: 'fourth', tid: 5 }));

    // Six unpublished attractions in a row exceed both the hourly 4 and the waiting 2.
    for (let n = 0; n < 6; n++) expectOk(await admin.create({ title: `admin ${n}`, tid: 7 }));
  });

  it('lets no burst sent at once to both servers past a limit', async () => {
    const bursts = await Promise.all([
      Promise.all(Array.from({ length: 10 }, (_, n) => visitor(n, '198.51.100.77').contact(`هجوم ${n}`))),
      (async () => {
        // As the third author in this block the racer gets n = 2 and so server 0, opposite `other`
        // on server 1. Another author made in an earlier case would put both clients on server 1,
        // and the burst would no longer cross servers.
        const racer = await author('racer');
        const other = apiClient(servers[1].url);
        // Copying the cookies makes both clients one session of one account, known to both
        // servers.
        for (const [name, value] of racer.jar) other.jar.set(name, value);
        return Promise.all(Array.from({ length: 10 }, (_, n) => (n % 2 ? other : racer).create({ title: `race ${n}`, tid: 9 })));
      })(),
    ]);
    // Three is CONTACT_PER_HOUR. Two is WAITING_MAX, which is reached before the hourly 4 because
    // nothing is published meanwhile.
    for (const [answers, accepted] of [
      [bursts[0], 3],
      [bursts[1], 2],
    ] as const) {
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(accepted);
      // The remaining 7 and 8 answers must be proper refusals; a server error under contention
      // would fail here.
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(answers.length - accepted);
    }
  });
});
