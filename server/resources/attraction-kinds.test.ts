/** The app's menus and the server's checks read the one list in two forms (pairs, a map): the same keys, names and order. */
import { describe, expect, it } from 'vitest';
import { ATTRACTION_KINDS as shown } from '../../app/shared/attraction-kinds';
import { ATTRACTION_KINDS as kept } from './attraction-kinds';

describe('the attraction categories', () => {
  it('are the same keys, names and order in the app as on the server', () => {
    expect(shown.map(([key, name]) => [key, name])).toEqual([...kept]);
  });
});
