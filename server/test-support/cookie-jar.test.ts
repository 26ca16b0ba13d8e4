/*
 * Runs Set-Cookie lines through `keepCookies` and reads the jar back with `cookieHeader`, once
 * from plain lines and once from a `Headers` object.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeader, keepCookies } from './cookie-jar';

describe('test clients\' cookie jar', () => {
  // Fixed, so the Expires comparison does not depend on the machine's clock.
  const now = Date.parse('2030-01-01T00:00:00Z');
  it.each<[string, string, string[]]>([
    ['keeps a cookie, value as sent', 'SESSabc=a%2Fb; Path=/; HttpOnly; SameSite=Lax', ['SESSabc=a%2Fb', 'old=1']],
    ['replaces one of the same name', 'old=2; Path=/', ['old=2']],
    ['drops one set empty', 'old=; Path=/', []],
    ['drops one with Max-Age=0', 'old=deleted; Path=/; Max-Age=0', []],
    ['drops one that expired', 'old=deleted; Expires=Thu, 01 Jan 1970 00:00:00 GMT', []],
    ['keeps one whose Max-Age outlives a past Expires', 'old=3; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT', ['old=3']],
  ])('%s', (_case, line, expected) => {
    const jar = new Map([['old', '1']]);
    keepCookies(jar, [line], now);
    // An emptied jar gives undefined, hence the `[]`; sorting both sides leaves cookie order out
    // of the comparison.
    expect(cookieHeader(jar)?.split('; ').sort() ?? []).toEqual(expected.sort());
  });

  it('reads the lines of an answer', () => {
    const jar = new Map<string, string>();
    // `Headers` keeps repeated Set-Cookie entries apart, so two lines reach the parser.
    const headers = new Headers([['Set-Cookie', 'a=1; Path=/'], ['Set-Cookie', 'b=2; Path=/']]);
    keepCookies(jar, { headers });
    expect(cookieHeader(jar)).toBe('a=1; b=2');
  });
});
