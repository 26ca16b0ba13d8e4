/*
 * Checks the app's real screen table, and the preloading of screens, against a fake host. Each
 * test installs its own host before touching any screen. One loads every definition and compares
 * ids and back routes, one preloads a small table built on the spot, and one opens the real
 * screens in turn, collecting the document title each leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { bareScreen, installFakeHost, screenIdOf } from './host/fake';
import { preloadScreens, screenTable } from './screen-table';
import { selection } from './shared/selection';

describe('screen table', () => {
  it('gives every screen an id of its own, and every back route by name a registered screen', async () => {
    installFakeHost();
    const defs = await Promise.all(Object.values(screenTable).map(async (entry) => (typeof entry === 'function' ? entry() : entry)));
    const ids = defs.map(screenIdOf);
    expect(ids.filter((id) => id !== '')).toHaveLength(defs.length);
    expect(new Set(ids).size).toBe(ids.length);
    // Only string back routes can be looked up in the table; a definition with any other kind of
    // `back` is passed over.
    const named = defs.flatMap((def) => (typeof def.back === 'string' ? [def.back] : []));
    expect(named.filter((template) => !Object.hasOwn(screenTable, template))).toEqual([]);
  });

  it('preloading makes later changes immediate; a module that fails keeps its lazy path', async () => {
    const fake = installFakeHost();
    let tries = 0;
    const table = {
      home: bareScreen('home'),
      // The preload uses up the first, rejected try; opening the screen calls the loader again, so
      // `tries` is 2 and it resolves.
      broken: () => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(bareScreen('b'))),
      a: () => Promise.resolve(bareScreen('a')),
    };
    for (const [t, l] of Object.entries(table)) fake.screens.register(t, l);
    await preloadScreens(fake.screens, table);
    fake.screens.change('a');
    // Nothing is awaited after the change, so this holds only if preloading registered the
    // definition itself in place of its loader.
    expect(fake.screens.activeId()).toBe('a');
    fake.screens.change('broken');
    await fake.screens.settled();
    expect(fake.screens.activeId()).toBe('b');
  });

  it("gives every screen a title of its own and puts the focus on its heading", async () => {
    const fake = installFakeHost();
    selection.trelvasco_page_taxonomy_tid = '8';
    selection.trelvasco_page_taxonomy_name = 'تهران';
    for (const [template, entry] of Object.entries(screenTable)) fake.screens.register(template, entry);
    const titles: Record<string, string> = {};
    for (const template of Object.keys(screenTable)) {
      fake.screens.change(template);
      await fake.screens.settled();
      if (fake.screens.activeRoot() === null) continue;
      titles[template] = document.title;
      expect(document.activeElement, template).toBe(fake.screens.activeRoot()!.querySelector('h1'));
    }
    // The view names its attraction once it has come; until then it is the app's name alone.
    const named = Object.entries(titles).filter(([template]) => template !== 'node' && template !== 'index');
    expect(named.filter(([, title]) => !title.endsWith(' – Tolmirak'))).toEqual([]);
    const byTitle = new Map<string, string[]>();
    // Grouping templates by title, rather than counting titles, makes a failure name the screens
    // that share one.
    for (const [template, title] of named) byTitle.set(title, [...(byTitle.get(title) ?? []), template]);
    expect([...byTitle.values()].filter((templates) => templates.length > 1)).toEqual([]);
  });
});
