/** The categories exist twice, for the server's checks and the app's menus: they must be the same list. */
import { describe, expect, it } from 'vitest';
import { ATTRACTION_KINDS as shown } from '../app/shared/attraction-kinds';
import { ATTRACTION_KINDS as kept } from './attraction-kinds';

describe('the attraction categories', () => {
  it('are the same keys, names and order in the app as on the server', () => {
    expect(shown.map(([key, name]) => [key, name])).toEqual([...kept]);
  });
});
