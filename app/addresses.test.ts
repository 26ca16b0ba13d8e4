/*
 * Checks that screens and addresses lead to each other: a shown screen sets its address, and an
 * address given at start-up or followed later opens its screen with the right back route. The
 * routing tests run on bare screens with real ids and back routes, while the group about data sent
 * with the connect uses the real table, since it reads what is painted. Start-up tests place the
 * address in the fake device before start_app, then let event loop turns pass for lazy loads.
 * Requests are answered by hand, so a test can choose the order of the answers.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressedScreens } from './addresses';
import { bareScreen, screenIdOf, type FakeHost } from './host/fake';
import type { ScreenDef } from './host/screens';
import { connectAnswer } from './pages/user_login.fixtures';
import { screenTable } from './screen-table';
import { connectedClient, ENDPOINT, SITE } from './services/testing/fresh';
import { selection } from './shared/selection';
import { FIRST_ANSWER_WAIT_MS, start_app } from './shell';

let fake: FakeHost;
let ids: Record<string, string>;

/** The registered screens stripped to their ids and back routes, the home screen as it is: the routing is under test. */
async function bareTable(): Promise<Record<string, ScreenDef>> {
  const table: Record<string, ScreenDef> = {};
  ids = {};
  for (const [template, entry] of Object.entries(screenTable)) {
    // A function entry is a lazy loader whose promise gives the definition; any other entry is the
    // definition itself. Both kinds end up loaded here, so the table handed to start_app holds no
    // loaders.
    const def = typeof entry === 'function' ? await entry() : entry;
    ids[template] = screenIdOf(def);
    table[template] = template === 'index' ? def : bareScreen(ids[template], def.back);
  }
  return table;
}

async function startAt(address: string): Promise<void> {
  fake.device.address = address;
  start_app(addressedScreens(await bareTable()));
  // The guide's modules load on the way.
  for (let i = 0; i < 20; i++) {
    await fake.screens.settled();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** The screens built so far, shown or not: a screen not built has loaded none of its pictures. */
const built = () => [...fake.container.querySelectorAll('.screen')].map((screen) => screen.id);

/** The screens the back button walks through from here to the home screen. */
function backWalk(): string[] {
  const walked: string[] = [];
  // The longest route expected here has four steps, from an attraction through its list, province
  // and province list to home. The cap of six ends the loop if a back route goes in a circle, so
  // the test fails on the result instead of hanging.
  for (let i = 0; i < 6 && fake.screens.activeId() !== ids.index; i++) {
    fake.screens.back();
    // Recorded after the step, so the starting screen is not in the result and the home screen
    // comes last.
    walked.push(fake.screens.activeId()!);
  }
  return walked;
}

/**
 * The tid 8 in field_category is what ties this attraction to its province: the tests expect the
 * selection and the back route to be filled from it.
 */
const nodeAnswer = { nid: '12', type: 'item', title: 'برج آزادی', field_category: { und: [{ tid: '8' }] } };

beforeAll(async () => {
  // Loaded once here, so the app's own loads of them settle in a few turns.
  await Promise.all([import('./deep-link'), import('./state'), import('./provinces')]);
});

beforeEach(() => {
  fake = connectedClient();
});

describe('the address of each screen', () => {
  // Runs after the outer beforeEach, so it starts the app on the new fake. The returned promise
  // makes each test wait until start-up has gone through.
  beforeEach(() => startAt(''));

  // One tid is a string and the other a number on purpose: addressOf puts both through String(),
  // so 9 gives /province/9/attractions just as '9' would.
  it.each<[string, () => void, string]>([
    ['states', () => (selection.trelvasco_page_taxonomy_tid = '8'), '/province/8'],
    ['content_all', () => (selection.trelvasco_page_taxonomy_tid = 9), '/province/9/attractions'],
    ['node', () => (selection.trelvasco_page_node_nid = '12'), '/attraction/12'],
    ['states_list', () => {}, '/provinces'],
    ['about-us', () => {}, '/help'],
  ])('%s shows its own', (template, choose, address) => {
    choose();
    fake.screens.change(template);
    expect(fake.device.link()).toBe(address);
    fake.screens.change('index');
    expect(fake.device.link()).toBe('');
  });

  it('a screen without one keeps the address of the screen it was opened from', () => {
    selection.trelvasco_page_node_nid = '12';
    fake.screens.change('node');
    // addressOf gives undefined for these templates, so showAddressOf sets nothing and the
    // attraction's address stays through the whole series.
    for (const template of ['node_edit', 'user_login', 'user_password', 'user_register', 'contact-us']) {
      fake.screens.change(template);
      expect(fake.device.link()).toBe('/attraction/12');
    }
  });

  it('a show that sends the user elsewhere leaves that screen its address', () => {
    // The change to index happens inside node's show, so index's wrapper sets the empty address
    // first. Back in node's wrapper the active root is no longer node's, and /attraction/12 is not
    // written.
    const table = addressedScreens({ index: bareScreen('home'), node: { html: '<div id="view"></div>', show: () => fake.screens.change('index') } });
    for (const [template, def] of Object.entries(table)) fake.screens.register(template, def);
    // Starting from a different address makes the empty one at the end proof that the home screen
    // set it.
    fake.device.setLink('/provinces');
    selection.trelvasco_page_node_nid = '12';
    fake.screens.change('node');
    expect(fake.device.link()).toBe('');
  });
});

describe('opening the app at an address', () => {
  it('a province: its screen, backed by the list and the home screen', async () => {
    await startAt('/province/8');
    // The address carries just the number 8; the name comes from arr_states_name by that index, as
    // if the row had been tapped.
    expect([fake.screens.activeId(), selection.trelvasco_page_taxonomy_tid, selection.trelvasco_page_taxonomy_name]).toEqual([ids.states, '8', 'تهران']);
    expect(fake.http.requests).toEqual([]);
    expect(built()).toEqual([ids.states]);
    expect(backWalk()).toEqual([ids.states_list, ids.index]);
  });

  it("a province's attractions: the way in of the attractions button, then the list alone", async () => {
    // A marker for the emptied store: with a network present, conection_settings clears the store
    // before it connects, so this key must be gone.
    fake.store.set('stale', 'x');
    await startAt('/province/8/attractions');
    // The list is opened by the connect's success callback, so until the connect is answered no
    // screen is active or even built.
    expect([fake.screens.activeId(), built()]).toEqual([null, []]);
    expect(fake.store.get('stale')).toBeNull();
    const connect = fake.http.last();
    expect(connect.url).toBe(`${ENDPOINT}trelvasco_system/connect.json`);
    connect.respond(200, connectAnswer({ uid: 0 }));
    await fake.screens.settled();
    expect([fake.screens.activeId(), built()]).toEqual([ids.content_all, [ids.content_all]]);
    expect(selection.trelvasco_page_taxonomy_tid).toBe('8');
    expect(backWalk()).toEqual([ids.states, ids.states_list, ids.index]);
  });

  it("a province's attractions whose connect fails: the warning, then the province", async () => {
    await startAt('/province/8/attractions');
    fake.http.last().respond(500, ['boom'], 'Internal Server Error : boom');
    await fake.screens.settled();
    expect(fake.device.alerts.map((a) => a.message)).toEqual(['اتصال شما با سرور برقرار نشد \n وضعیت اینترنت خود را بررسی کنید']);
    // The province was chosen before the connect went out, so the fallback to its screen already
    // has the tid it needs.
    expect(fake.screens.activeId()).toBe(ids.states);
  });

  it('an attraction: the node asked beside the connect, then its view, backed by its province as if walked there', async () => {
    await startAt('/attraction/12');
    // The order matters to the tests below: the node request is sent ahead while the code loads,
    // so it is first in the open list and the connect is last.
    expect(fake.http.open().map((r) => [r.method, r.url])).toEqual([
      ['GET', `${ENDPOINT}node/12.json`],
      ['POST', `${ENDPOINT}trelvasco_system/connect.json`],
    ]);
    const [node, connect] = fake.http.open();
    connect.respond(200, connectAnswer({ uid: 0 }));
    node.respond(200, nodeAnswer);
    await fake.screens.settled();
    expect(fake.screens.activeId()).toBe(ids.node);
    expect(selection).toMatchObject({ trelvasco_page_node_nid: '12', trelvasco_page_taxonomy_tid: '8', trelvasco_page_taxonomy_name: 'تهران', node_taxonomy_id: '8' });
    // The view finds the node in the cache: no second request.
    expect(fake.store.get('get.node/12.json')).toContain('برج آزادی');
    expect(built()).toEqual([ids.node]);
    expect(backWalk()).toEqual([ids.content_all, ids.states, ids.states_list, ids.index]);
  });

  it.each([
    [404, 'Not found : Node 12 could not be found'],
    [403, 'Forbidden : Access denied for user anonymous'],
  ])('an attraction the server refuses with %i: its error, then the view of it saying so in place, asking nothing again', async (status, reason) => {
    await startAt('/attraction/12');
    const [node, connect] = fake.http.open();
    connect.respond(200, connectAnswer({ uid: 0 }));
    node.respond(status, [reason], reason);
    await fake.screens.settled();
    expect(fake.dialogs.alerts).toEqual([reason]);
    expect([fake.screens.activeId(), fake.http.requests.length]).toEqual([ids.node, 2]);
  });

  // Each row fails one of the two requests. In the first, the connect is answered before the node,
  // which leaves the node request at the front of the open list; in the second, the node is left
  // unanswered.
  it.each<[string, (answer: ReturnType<FakeHost['http']['last']>) => void]>([
    ['node', (connect) => (connect.respond(200, connectAnswer({ uid: 0 })), fake.http.open()[0].respond(500, ['boom'], 'Internal Server Error : boom'))],
    ['connect', (connect) => connect.respond(500, ['boom'], 'Internal Server Error : boom')],
  ])('an attraction whose %s the server cannot answer: its error, then the home screen', async (_what, answer) => {
    await startAt('/attraction/12');
    expect(built()).toEqual([]);
    answer(fake.http.last());
    expect(fake.screens.activeId()).toBe(ids.index);
  });

  it('an attraction while offline: the warning of the way in, nothing sent', async () => {
    // Without a network, sendFirstRequestOf returns before asking for the node, and the way in
    // stops at its warning, so the request list stays empty.
    fake.device.connection = 'none';
    await startAt('/attraction/12');
    expect(fake.device.alerts.map((a) => a.message)).toEqual(['برای این بخش اتصال به اینترنت الزامی است']);
    expect([fake.http.requests, fake.screens.activeId()]).toEqual([[], ids.index]);
  });

  // Provinces run from 1 to 31, so 0 and 32 fall just outside. The /x ending matches neither
  // province pattern, and abc is not a run of digits, so no screen is named.
  it.each(['', '/', '/province/0', '/province/32', '/province/8/x', '/attraction/abc', '/elsewhere'])('%j: the home screen', async (address) => {
    await startAt(address);
    expect([fake.screens.activeId(), fake.http.requests]).toEqual([ids.index, []]);
  });
});

describe('a screen opened by its address: its data set out with the connect', () => {
  const listUrl = `${ENDPOINT}views_datasource/trelvasco_content_all&tid=8&page=0`;
  // Another attraction than the refused one above, whose view is still to show that it is missing.
  const nodeUrl = `${ENDPOINT}node/21.json`;
  const viewAnswer = { ...nodeAnswer, nid: '21' };
  const listAnswer = { nodes: [{ node: { nid: '12', title: 'برج آزادی' } }, { node: { nid: '13', title: 'میدان نقش جهان' } }] };
  // Counts requests to exactly this address whether answered or not, so a repeated request shows
  // up even after the first was served.
  const asked = (url: string) => fake.http.requests.filter((r) => r.url === url).length;
  // Each row holds a name, the address, the URL of its data, the answer to give, a function
  // reading what is painted, and the expected reading. The reader is a function because the
  // elements do not exist yet when the table is made.
  const screens: Array<[string, string, string, unknown, () => unknown, unknown]> = [
    ['the list', '/province/8/attractions', listUrl, listAnswer, () => [...fake.container.querySelectorAll('#page_content_all_items .photo_button_title')].map((t) => t.textContent), ['برج آزادی', 'میدان نقش جهان']],
    ['the view', '/attraction/21', nodeUrl, viewAnswer, () => fake.container.querySelector('#node_content h1')?.textContent, 'برج آزادی'],
  ];

  // Turns of the event loop, not the screens' settling: a screen waiting for its data would hold that.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  describe.each(screens)('%s', (_name, address, dataUrl, answer, painted, expected) => {
    it.each([
      ['before', true],
      ['after', false],
    ])('its answer arriving %s the connect: asked once, before the connect is answered, and shown', async (_when, dataFirst) => {
      fake.device.address = address;
      start_app(screenTable);
      await settle();
      // Both requests are out while neither is answered: the data does not wait for the connect,
      // and it was sent first.
      expect(fake.http.open().map((r) => r.url)).toEqual([dataUrl, `${ENDPOINT}trelvasco_system/connect.json`]);
      const [data, connect] = fake.http.open();
      if (dataFirst) data.respond(200, answer);
      connect.respond(200, connectAnswer({ uid: 0 }));
      await settle();
      // Not drawn without its data: nothing on it moves when the data comes.
      if (!dataFirst) expect(fake.screens.activeId()).toBeNull();
      if (!dataFirst) data.respond(200, answer);
      await settle();
      expect(painted()).toEqual(expected);
      expect(asked(dataUrl)).toBe(1);
    });
  });

  it('a first answer slow to come: the list is drawn after a moment, saying it is loading, and fills when it comes', async () => {
    fake.device.address = '/province/8/attractions';
    start_app(screenTable);
    await settle();
    const [data, connect] = fake.http.open();
    connect.respond(200, connectAnswer({ uid: 0 }));
    // A real wait, 100 ms past the limit, so that the limit has surely run out while the list's
    // answer is still missing.
    await new Promise((resolve) => setTimeout(resolve, FIRST_ANSWER_WAIT_MS + 100));
    await settle();
    expect([fake.screens.activeId(), fake.screens.loadingShown(), asked(listUrl)]).toEqual(['trelvasco_page_content_all', true, 1]);
    data.respond(200, listAnswer);
    await settle();
    expect(fake.container.querySelectorAll('#page_content_all_items .photo_button')).toHaveLength(2);
  });

  it("the list's top row of photos is fetched once its page is in, before the connect answers", async () => {
    fake.device.address = '/province/8/attractions';
    start_app(screenTable);
    await settle();
    const photo = (nid: string) => ({ node: { nid, title: nid, main_image: `${SITE}/p${nid}.jpg` } });
    // The first open request is the list page; the connect stays unanswered throughout. Of the
    // three photos named, the first two are preloaded, as they make up the top row.
    fake.http.open()[0].respond(200, { nodes: [photo('1'), photo('2'), photo('3')] });
    const preloaded = [...fake.container.ownerDocument.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')];
    expect(preloaded.map((link) => link.getAttribute('href'))).toEqual([`${SITE}/p1.jpg`, `${SITE}/p2.jpg`]);
    // The links sit in the document's head, outside the screen container, so they are removed by
    // hand to keep them out of later tests.
    preloaded.forEach((link) => link.remove());
  });

  it('an answer sent ahead that no screen took is not shown as fresh much later', async () => {
    fake.device.address = '/attraction/21';
    start_app(screenTable);
    await settle();
    const [node, connect] = fake.http.open();
    node.respond(200, viewAnswer);
    // The failed connect means the view never opens, so the node answer that came in just before
    // is left with no screen to take it.
    connect.respond(500, ['boom'], 'Internal Server Error : boom');
    await settle();
    // Sixty seconds on the fake clock make the unused answer old. The second opening must then ask
    // for the node again, which brings the count to two.
    fake.clock.now += 60_000;
    fake.device.ready();
    fake.device.openLink('/attraction/21');
    await settle();
    // In the open app nothing is sent ahead: the connect comes first, and its answer sets off the
    // node request.
    fake.http.open()[0].respond(200, connectAnswer({ uid: 0 }));
    expect(asked(nodeUrl)).toBe(2);
  });
});

describe('a new address in the open app', () => {
  /** The app at home with its device ready, as after start-up. */
  async function openApp(): Promise<void> {
    await startAt('');
    fake.device.ready();
  }
  async function follow(address: string): Promise<void> {
    fake.device.openLink(address);
    for (let i = 0; i < 20; i++) {
      await fake.screens.settled();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  it('a province pasted over the province list: that province, not a back step, and back walks as from a fresh link', async () => {
    await openApp();
    fake.screens.change('states_list');
    await follow('/province/29');
    expect([fake.screens.activeId(), selection.trelvasco_page_taxonomy_tid]).toEqual([ids.states, '29']);
    expect(fake.device.link()).toBe('/province/29');
    expect(backWalk()).toEqual([ids.states_list, ids.index]);
  });

  it('an attraction followed from another screen: its view, backed by its own province', async () => {
    await openApp();
    // Province 3 is chosen first so that the selection holds a wrong value. The attraction's own
    // category, 8, has to replace it, or back would lead to province 3.
    await follow('/province/3');
    await follow('/attraction/12');
    // The first last() is the connect and the second is the node request that its answer released,
    // so these two lines cannot be swapped.
    fake.http.last().respond(200, connectAnswer({ uid: 0 }));
    fake.http.last().respond(200, nodeAnswer);
    await fake.screens.settled();
    expect([fake.screens.activeId(), selection.trelvasco_page_node_nid, selection.trelvasco_page_taxonomy_tid]).toEqual([ids.node, '12', '8']);
    expect(backWalk()).toEqual([ids.content_all, ids.states, ids.states_list, ids.index]);
  });

  it('an address that names no screen: the home screen', async () => {
    await openApp();
    fake.screens.change('about-us');
    await follow('/elsewhere');
    expect(fake.screens.activeId()).toBe(ids.index);
  });
});
