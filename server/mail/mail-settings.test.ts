/*
 * Checks how mail settings are read from plain environment objects: the defaults, the case where
 * mail is off, and the message for each bad combination.
 */
import { describe, expect, it } from 'vitest';
import { loadMailSettings } from './mail-settings';

const BASE = { SMTP_HOST: 'smtp.example.org', SMTP_FROM: 'Tolmirak <no-reply@example.org>', SITE_URL: 'https://tolmirak.example.org/' };

describe('mail settings', () => {
  it('sends no mail without SMTP_HOST, and fills the port from SMTP_SECURE', () => {
    expect(loadMailSettings({})).toBeUndefined();
    // BASE's SITE_URL ends in a slash and the result does not, so links can be joined to it. In
    // the next line the password keeps its blanks.
    expect(loadMailSettings(BASE)).toMatchObject({ port: 587, secure: false, auth: undefined, siteUrl: 'https://tolmirak.example.org' });
    expect(loadMailSettings({ ...BASE, SMTP_SECURE: '1', SMTP_USER: 'u', SMTP_PASSWORD: ' p ' })).toMatchObject({ port: 465, secure: true, auth: { user: 'u', pass: ' p ' } });
  });

  // Rows built on BASE spoil a single setting, so the message must name that one. An empty value
  // counts as not set.
  it.each([
    [{ SMTP_FROM: 'a@example.org' }, /SMTP_FROM is set but SMTP_HOST is not/],
    [{ ...BASE, SMTP_FROM: '' }, /SMTP_HOST needs SMTP_FROM/],
    [{ ...BASE, SMTP_FROM: 'a@example.org\r\nBcc: b@example.org' }, /SMTP_FROM must be an address/],
    [{ ...BASE, SITE_URL: '' }, /SMTP_HOST needs SITE_URL/],
    [{ ...BASE, SITE_URL: 'tolmirak.example.org' }, /SITE_URL must be an http or https address/],
    [{ ...BASE, SMTP_PORT: '70000' }, /SMTP_PORT must be a port number/],
    [{ ...BASE, SMTP_SECURE: 'yes' }, /SMTP_SECURE must be 0 or 1/],
    [{ ...BASE, SMTP_USER: 'u' }, /SMTP_USER and SMTP_PASSWORD go together/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadMailSettings(env)).toThrow(message);
  });
});
