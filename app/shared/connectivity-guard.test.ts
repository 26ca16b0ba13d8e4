/*
 * Tests the offline guard by setting the fake device's connection type and reading back the
 * guard's answer, vibrations and alerts. A bare home screen is active, so that a test can also see
 * that no screen change follows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bareScreen, installFakeHost, type FakeHost } from '../host/fake';
import { connectivity_guard } from './connectivity-guard';

let fake: FakeHost;
beforeEach(() => {
  fake = installFakeHost();
  fake.screens.register('index', bareScreen('index_page'));
  fake.screens.change('index');
});

describe('connectivity guard', () => {
  // Only the exact text "none" counts as offline, so an unknown or even empty type lets the caller
  // go on.
  it.each(['wifi', 'cellular', '4g', 'unknown', ''])('"%s" passes silently', (connection) => {
    fake.device.connection = connection;
    expect(connectivity_guard('پیام')).toBe(false);
    expect(fake.device.vibrations).toEqual([]);
    expect(fake.device.alerts).toEqual([]);
  });

  it('"none" vibrates, alerts with "بستن" and the default title, and answers at once', () => {
    fake.device.connection = 'none';
    // The answer is true while the alert is still open; nothing has dismissed it yet.
    expect(connectivity_guard('خطا در اتصال به اینترنت')).toBe(true);
    expect(fake.device.vibrations).toEqual([50]);
    expect(fake.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([['خطا در اتصال به اینترنت', 'اخطار', 'بستن']]);
    // Closing the alert changes nothing.
    fake.device.alerts[0].dismiss();
    expect(fake.screens.activeId()).toBe('index_page');
  });
});
