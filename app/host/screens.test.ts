/*
 * Drives createScreens over a fresh container in the document. Tests register templates, change
 * between them, then read the active root and id, the document's title and focus, or a log of init
 * and show calls. The framework, its container and that log are shared variables which beforeEach
 * replaces, so no screen, kept root or visit count passes from one test to the next. Templates
 * must be registered before they are changed to, and a test with a lazy template has to await
 * settled() before it looks at the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreens, type ScreenDef, type ScreenFramework } from './screens';

describe('screen framework', () => {
  let container: HTMLElement;
  let screens: ScreenFramework;
  let events: string[];

  // `extra` is spread last, so an init or show given there replaces the logging one and that call
  // leaves no entry in `events`. The root's id is `id`, which need not match the template name it
  // is registered under.
  function def(id: string, extra: Partial<ScreenDef> = {}, body = ''): ScreenDef {
    return {
      html: `<div id="${id}"><input id="${id}_field">${body}</div>`,
      init: () => events.push(`init ${id}`),
      // activeId() is read while show runs, so the logged text proves that the framework sets the
      // active screen before it calls show.
      show: () => events.push(`show ${id} (active ${screens.activeId()})`),
      ...extra,
    };
  }

  beforeEach(() => {
    container = document.createElement('div');
    // The container must be in the document: a visit counts as current only while its root is
    // connected, and a heading can take the focus only there. Replacing the body's children also
    // clears whatever an earlier test appended.
    document.body.replaceChildren(container);
    screens = createScreens(container);
    events = [];
  });

  it('builds a screen afresh on every visit but keeps the home screen', () => {
    screens.register('index', def('index_page', { keep: true }, '<a data-screen="states_list">go</a>'));
    screens.register('states_list', def('page1'));
    expect(screens.activeId()).toBeNull();

    // Four changes follow, giving four shows but three inits: index is built once and kept, while
    // states_list is built twice.
    screens.change('index');
    const home = screens.activeRoot()!;
    screens.change('states_list');
    const list = screens.activeRoot()!;
    // The typed text marks this one build; the next visit's input comes from the template and must
    // be empty again.
    (list.querySelector('input') as HTMLInputElement).value = 'typed';
    screens.change('index');
    screens.change('states_list');

    expect(screens.activeRoot()).not.toBe(list);
    expect(list.isConnected).toBe(false);
    expect((screens.activeRoot()!.querySelector('input') as HTMLInputElement).value).toBe('');
    expect(home.isConnected).toBe(true);
    // A kept screen that is left stays in the container, hidden, whereas the list's root was taken
    // out of it.
    expect(home.hidden).toBe(true);
    expect(container.querySelectorAll('#page1')).toHaveLength(1);
    // The show event sees its own screen as the active one.
    expect(events).toEqual([
      'init index_page',
      'show index_page (active index_page)',
      'init page1',
      'show page1 (active page1)',
      'show index_page (active index_page)',
      'init page1',
      'show page1 (active page1)',
    ]);
  });

  it('follows a data-screen link after the element\'s own handler, and not a disabled one', () => {
    let seenByHandler: string | null = null;
    screens.register('index', def('index_page', { keep: true, init: (root) => {
      // The button's listener fires before the click bubbles up to the container's, where the
      // framework changes screens, so it still sees index_page.
      root.querySelector('#go')!.addEventListener('click', () => (seenByHandler = screens.activeId()));
    } }, '<button id="go" data-screen="about-us"><span>راهنما</span></button><button id="off" data-screen="about-us" disabled>x</button>'));
    screens.register('about-us', def('about-us'));
    screens.change('index');

    (container.querySelector('#off') as HTMLElement).click();
    expect(screens.activeId()).toBe('index_page');
    // The tap lands on the span inside the button; the framework climbs from there to the nearest
    // element with data-screen.
    (container.querySelector('#go span') as HTMLElement).click();
    expect(seenByHandler).toBe('index_page');
    expect(screens.activeId()).toBe('about-us');
  });

  it('ends a visit at the next change, even when the same kept screen shows again', () => {
    screens.register('index', def('index_page', { keep: true }));
    screens.register('node', def('trelvasco_page_node'));
    screens.change('index');
    const home = screens.activeRoot()!;
    const firstHome = screens.visit(home);
    screens.change('node');
    // A visit remembers the count of screens shown so far: 1 for the first home, 2 for this node.
    // The later changes make it 3 and then 4.
    const node = screens.visit(screens.activeRoot()!);
    expect([firstHome.current(), node.current()]).toEqual([false, true]);
    screens.change('node');
    expect(node.current()).toBe(false);
    screens.change('index');
    // The root is the very element of the first visit, so comparing elements could not tell the
    // two apart. The count does: 1 against 4.
    expect(screens.activeRoot()).toBe(home);
    expect([firstHome.current(), screens.visit(home).current()]).toEqual([false, true]);
    // A root that is not showing gets a visit that is over already.
    expect(screens.visit(document.createElement('div')).current()).toBe(false);
  });

  it('runs a handler only while its visit lasts, and the other one after', () => {
    screens.register('node', def('trelvasco_page_node'));
    screens.change('node');
    const seen: string[] = [];
    // The choice between the two handlers is made at each call of `answer`, not when it is
    // wrapped, which is why one wrapper can give both results.
    const answer = screens.visit(screens.activeRoot()!).only(
      (text: string) => seen.push(`shown ${text}`),
      (text: string) => seen.push(`dropped ${text}`),
    );
    answer('a');
    // Changing to the same template ends the visit too, since node is built afresh.
    screens.change('node');
    answer('b');
    expect(seen).toEqual(['shown a', 'dropped b']);
  });

  it('waits for a template that loads later', async () => {
    screens.register('index', def('index_page', { keep: true }));
    screens.register('content_all', async () => def('trelvasco_page_content_all'));
    screens.change('index');
    screens.change('content_all');
    // The loader's promise is still open when change() returns, so index_page stays active until
    // this wait is over.
    await screens.settled();
    expect(screens.activeId()).toBe('trelvasco_page_content_all');
  });

  it('keeps the latest change when an earlier one was still loading its template', async () => {
    screens.register('index', def('index_page', { keep: true }));
    screens.register('content_all', async () => def('trelvasco_page_content_all'));
    screens.change('index');
    screens.change('content_all');
    // The changes take tickets 1, 2 and 3. When the loader of ticket 2 finishes, the latest is 3,
    // so its template is stored but not built.
    screens.change('index');
    await screens.settled();
    expect(screens.activeId()).toBe('index_page');
    expect(container.querySelector('#trelvasco_page_content_all')).toBeNull();
  });

  it('refuses an unknown template and a template whose root carries no screen id', () => {
    // This root has a class but no id. As the template is already loaded, build throws straight
    // out of change() and the test needs no waiting.
    screens.register('node_edit', { html: '<div class="form"></div>' });
    expect(() => screens.change('nowhere')).toThrow(/unknown template "nowhere"/);
    expect(() => screens.change('node_edit')).toThrow(/template "node_edit" must have one root element with the screen's id/);
  });

  it('goes back by the active screen\'s own route: a template, a function, or nothing', () => {
    const pressed: string[] = [];
    screens.register('index', def('index_page', { back: () => pressed.push('exit') }));
    screens.register('about-us', def('about-us', { back: 'index' }));
    screens.register('elsewhere', def('elsewhere'));
    screens.change('about-us');
    screens.back();
    expect(screens.activeId()).toBe('index_page');
    // A function as the route is just called; it changes no screen here, so index_page stays
    // active.
    screens.back();
    expect([screens.activeId(), pressed]).toEqual(['index_page', ['exit']]);
    screens.change('elsewhere');
    screens.back();
    expect(screens.activeId()).toBe('elsewhere');
  });

  it('shows and hides the loading indicator', () => {
    const indicator = container.querySelector('.loading_indicator') as HTMLElement;
    expect([screens.loadingShown(), indicator.hidden]).toEqual([false, true]);
    screens.showLoading();
    // Calls do not nest: a second showLoading needs no second hideLoading, and the single one
    // below hides the indicator.
    screens.showLoading();
    expect([screens.loadingShown(), indicator.hidden]).toEqual([true, false]);
    screens.hideLoading();
    expect([screens.loadingShown(), indicator.hidden]).toEqual([false, true]);
  });

  it('styles buttons with their icons, and starts with no pressed delay and no transition', () => {
    screens.register('index', def('index_page', {}, '<button data-icon="iran-icon">استان ها</button>'));
    screens.change('index');
    const button = container.querySelector('button')!;
    // Build adds ui_button to buttons, then the two icon classes where data-icon is set, which
    // fixes this order.
    expect([...button.classList]).toEqual(['ui_button', 'ui_icon', 'icon_iran-icon']);
    expect(screens.defaults).toEqual({ buttonActiveDelay: 0, transition: 'none' });
  });

  describe('announcing each screen', () => {
    const titled = (id: string, heading: string, extra: Partial<ScreenDef> = {}) => def(id, extra, `<h1>${heading}</h1><button id="${id}_go">go</button>`);

    it('names the screen in the title from its heading or its own title, and moves the focus to the heading on every change', () => {
      screens.register('index', titled('index_page', 'Tolmirak', { keep: true }));
      // The heading is only the app's name here, so without `title` this screen's document title
      // would read just like the home screen's.
      screens.register('about-us', titled('help', 'Tolmirak', { title: 'راهنما' }));
      screens.register('user_login', titled('login', 'ورود'));
      const seen: [string, string | undefined][] = [];
      for (const template of ['index', 'user_login', 'about-us', 'index']) {
        screens.change(template);
        seen.push([document.title, document.activeElement?.tagName]);
      }
      expect(seen).toEqual([
        ['Tolmirak', 'H1'],
        ['ورود – Tolmirak', 'H1'],
        ['راهنما – Tolmirak', 'H1'],
        ['Tolmirak', 'H1'],
      ]);
      // An h1 takes no focus by itself. A tabindex of -1 lets script focus it while keeping it out
      // of the Tab order.
      expect(screens.activeRoot()!.querySelector('h1')!.getAttribute('tabindex')).toBe('-1');
    });

    it('names a heading that arrives later when asked again, and never for a screen already left', () => {
      screens.register('node', def('view', {}, '<h1></h1>'));
      screens.register('content_all', titled('list', 'جاذبه های تهران'));
      screens.change('node');
      const view = screens.activeRoot()!;
      // An empty heading gives no name, so the title falls back to the app's name alone.
      expect(document.title).toBe('Tolmirak');
      view.querySelector('h1')!.textContent = 'برج آزادی';
      screens.announce(view);
      expect(document.title).toBe('برج آزادی – Tolmirak');
      screens.change('content_all');
      // `view` is no longer the active root, so announce returns before it touches title or focus.
      screens.announce(view);
      expect(document.title).toBe('جاذبه های تهران – Tolmirak');
    });

    it('leaves the focus in a dialog the show opened, and announces the screen a show sent the user to', () => {
      const dialog = document.createElement('button');
      // It stands outside the container, which is how announce recognises a focus it must leave
      // alone; the title is still set.
      document.body.append(dialog);
      screens.register('index', titled('index_page', 'Tolmirak'));
      screens.register('states', titled('detail', 'تهران', { show: () => dialog.focus() }));
      // The inner change has announced index by the time this show returns. The outer one then
      // finds another root active and skips its own announcement, or the title would name a screen
      // already left.
      screens.register('node', titled('view', 'x', { show: () => screens.change('index') }));
      screens.change('states');
      expect([document.title, document.activeElement]).toEqual(['تهران – Tolmirak', dialog]);
      screens.change('node');
      expect([screens.activeId(), document.title]).toEqual(['index_page', 'Tolmirak']);
    });
  });
});
