/*
 * Tests start-up, the back button and leaving the app on a fake host. Before each test `start_app`
 * runs with the real screen table, in which the screens other than home are reduced to their id
 * and back route. A press of the back button therefore takes the real routes without needing the
 * content of those screens. The back button works only once the fake device has been made ready,
 * which the later groups do in their own set-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bareScreen, installFakeHost, screenIdOf, type FakeHost } from './host/fake';
import type { ScreenDef } from './host/screens';
import { screenTable } from './screen-table';
import { resetSelection, selection } from './shared/selection';
import { exit_from_app, start_app } from './shell';

let fake: FakeHost;

/**
 * The registered screens, each but the home screen stripped to its id and its own back route:
 * the routing is under test, not the screens.
 */
async function bareScreens(): Promise<Record<string, ScreenDef>> {
  const table: Record<string, ScreenDef> = {};
  for (const [template, entry] of Object.entries(screenTable)) {
    // A table entry is either a definition or a function that loads one; loading it here gives
    // access to its id and back route.
    const def = typeof entry === 'function' ? await entry() : entry;
    table[template] = template === 'index' ? def : bareScreen(screenIdOf(def), def.back);
  }
  return table;
}

/**
 * Message, title and button labels in the order `confirmTexts` lists them. The labels are one
 * comma-separated text, and the position counts from 1: "بله" is 1 and "خیر" is 2.
 */
const exitTexts = ['آیا می خواهید از برنامه خارج شوید؟', 'خروج', 'بله,خیر'];
const confirmTexts = () => fake.device.confirms.map((c) => [c.message, c.title, c.buttonLabels]);

beforeEach(async () => {
  fake = installFakeHost();
  // The selection is module state that outlives a single test, so an edited node left by one test
  // would alter the back route in the next.
  resetSelection();
  // Other values than the framework's own, to see start-up set them.
  fake.screens.defaults.buttonActiveDelay = 300;
  fake.screens.defaults.transition = 'slide';
  start_app(await bareScreens());
});

describe('start-up', () => {
  it('applies the two defaults and shows the kept home screen with its footer', () => {
    expect(fake.screens.defaults).toEqual({ buttonActiveDelay: 0, transition: 'none' });
    expect(fake.screens.activeId()).toBe('index_page');
    const captions = [...fake.container.querySelectorAll('#index_page footer button')].map((b) => [b.textContent, b.getAttribute('data-icon')]);
    expect(captions).toEqual([
      ['استان ها', 'iran-icon'],
      ['تماس با ما', 'contact-us'],
      ['راهنما', 'custom-info'],
      ['خروج', 'custom-back'],
    ]);
  });

  it('has no back-button handler before the device is ready', () => {
    // The press is lost, not queued: after `ready` it takes a second press to bring up the one
    // confirmation.
    fake.device.pressBack();
    expect(fake.device.confirms).toEqual([]);
    fake.device.ready();
    fake.device.pressBack();
    expect(confirmTexts()).toEqual([exitTexts]);
  });

  it('keeps the home screen: coming back shows the same element', () => {
    const home = fake.screens.activeRoot();
    fake.screens.change('about-us');
    fake.screens.change('index');
    // `toBe` compares identity, so a home screen rebuilt with equal markup would fail here.
    expect(fake.screens.activeRoot()).toBe(home);
  });
});

describe('back button', () => {
  beforeEach(() => fake.device.ready());

  // The left column holds template names and the right one the ids of the screens' root elements,
  // so the two differ for one and the same screen: template `states_list` has the id `page1`.
  it.each([
    ['states', 'page1'],
    ['content_all', 'states_detail_page'],
    ['node', 'trelvasco_page_content_all'],
    ['user_login', 'trelvasco_page_content_all'],
    ['user_register', 'trelvasco_page_user_login'],
    ['states_list', 'index_page'],
    ['about-us', 'index_page'],
    ['contact-us', 'index_page'],
  ])('on %s goes to %s', (template, expected) => {
    fake.screens.change(template);
    fake.device.pressBack();
    expect(fake.screens.activeId()).toBe(expected);
    expect(fake.device.confirms).toEqual([]);
  });

  it.each([
    ['', 'trelvasco_page_content_all'],
    [null, 'trelvasco_page_content_all'],
    [0, 'trelvasco_page_content_all'],
    ['12', 'trelvasco_page_node'],
    [12, 'trelvasco_page_node'],
  ])('on the editor with node %j goes to %s', (nid, expected) => {
    // A different node while the editor opens. If the route were fixed at that moment, the three
    // empty cases would end on the node screen instead of the list.
    selection.trelvasco_page_node_edit_nid = 99;
    fake.screens.change('node_edit');
    // The value at the moment of the press counts.
    selection.trelvasco_page_node_edit_nid = nid;
    fake.device.pressBack();
    expect(fake.screens.activeId()).toBe(expected);
  });

  it('does nothing on a screen without a row', () => {
    // Registered without a back route, so the press must neither move, ask, nor log an error.
    fake.screens.register('elsewhere', bareScreen('elsewhere'));
    fake.screens.change('elsewhere');
    fake.device.pressBack();
    expect(fake.screens.activeId()).toBe('elsewhere');
    expect(fake.device.confirms).toEqual([]);
    expect(fake.log.errors()).toEqual([]);
  });
});

describe('leaving the app', () => {
  beforeEach(() => fake.device.ready());

  // The actions are functions because `fake` is replaced before each test; they look it up when
  // called, not when the table is built.
  it.each([
    ['the back button', () => fake.device.pressBack()],
    ['the exit button', () => fake.container.querySelector<HTMLElement>('#exit_from_app')!.click()],
  ])('%s asks first, and "خیر" keeps the app on the home screen', (_how, ask) => {
    ask();
    expect(confirmTexts()).toEqual([exitTexts]);
    expect(fake.device.exited).toBe(false);
    fake.device.confirms[0].answer(2);
    expect(fake.device.exited).toBe(false);
    expect(fake.screens.activeId()).toBe('index_page');
  });

  it('"بله" leaves; any answer but 1 does nothing', () => {
    exit_from_app();
    // 0 and 3 lie on both sides of the two real buttons. The same dialog is then answered with 1,
    // which shows that the earlier answers had no effect on it.
    fake.device.confirms[0].answer(0);
    fake.device.confirms[0].answer(3);
    expect(fake.device.exited).toBe(false);
    fake.device.confirms[0].answer(1);
    expect(fake.device.exited).toBe(true);
  });
});
