/*
 * Checks which province names are read out of an address, and when they contradict one fixed pin
 * in Tehran province.
 */
import { describe, expect, it } from 'vitest';
import { placeFlag, provincesNamed } from './place-map';

const AZADI = { lat: 35.6997, lon: 51.338 };

describe('the flag on a place the address disagrees with', () => {
  // One named province containing the pin clears the flag; «مرکزی» never counts as named.
  it.each([
    ['names the province the pin is in', 'تهران، میدان آزادی', null],
    ['names no province', 'میدان آزادی، کنار برج', null],
    ['names another province', 'اصفهان، خیابان چهارباغ', 'نشانی از «اصفهان» نام می‌برد، ولی نشانه در استان تهران است.'],
    ['has a street named like a province', 'خیابان مرکزی، پلاک ۴', null],
    ['names two, one of them right', 'جادهٔ قم به تهران', null],
  ])('none or one when the address %s', (_case, address, flag) => {
    expect(placeFlag(address, AZADI)).toBe(flag);
  });

  it('reads a province name only as a whole word', () => {
    // Punctuation becomes spaces before matching, so «(یزد)» gives 31, while «تهرانپارس» has no
    // space after «تهران» and gives nothing.
    expect([provincesNamed('تهرانپارس'), provincesNamed('استان فارس، شیراز'), provincesNamed('(یزد)')]).toEqual([[], [17], [31]]);
  });
});
