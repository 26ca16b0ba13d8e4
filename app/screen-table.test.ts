import { describe, expect, it } from 'vitest';
import { installFakeHost } from './host/fake';
import type { ScreenDef } from './host/screens';
import { preloadScreens, screenIds, screenLoaders } from './screen-table';

describe('screen table', () => {
  it('every loader gives the screen its table names', async () => {
    installFakeHost();
    for (const [template, load] of Object.entries(screenLoaders)) expect([template, (await load()).id]).toEqual([template, screenIds[template]]);
    expect(Object.keys(screenIds).sort()).toEqual(['index', ...Object.keys(screenLoaders)].sort());
  });

  it('preloading makes later changes immediate; a module that fails keeps its lazy path', async () => {
    const fake = installFakeHost();
    const a: ScreenDef = { id: 'a', html: '<div id="a"></div>' };
    let tries = 0;
    const loaders = {
      broken: () => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ id: 'b', html: '<div id="b"></div>' })),
      a: () => Promise.resolve(a),
    };
    for (const [t, l] of Object.entries(loaders)) fake.screens.register(t, l);
    await preloadScreens(fake.screens, loaders);
    fake.screens.change('a');
    expect(fake.screens.activeId()).toBe('a');
    fake.screens.change('broken');
    await fake.screens.settled();
    expect(fake.screens.activeId()).toBe('b');
  });
});
