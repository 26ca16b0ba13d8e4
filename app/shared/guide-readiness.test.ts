/*
 * Drives the offline guide's progress line through the fake host. Each test gets a hidden
 * paragraph that watchGuideReadiness subscribes to guide reports, so the fake must be installed
 * first; the reports and the fake clock then move the line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../host/fake';
import { GUIDE_READY, watchGuideReadiness } from './guide-readiness';

let fake: FakeHost;
let line: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeHost();
  line = document.createElement('p');
  line.hidden = true;
  watchGuideReadiness(line);
});
afterEach(() => vi.useRealTimers());

describe('the offline guide’s first download', () => {
  it('shows its progress, then says once that the guide is ready and asks to keep the storage', () => {
    fake.guide.downloaded(0, 40);
    expect([line.hidden, line.textContent]).toEqual([false, 'آماده‌سازی راهنما برای استفاده بدون اینترنت… ۰٪']);
    fake.guide.downloaded(13, 40);
    // 13 of 40 is 32.5 percent, and the fraction is dropped, not rounded.
    expect(line.textContent).toBe('آماده‌سازی راهنما برای استفاده بدون اینترنت… ۳۲٪');
    fake.guide.whole();
    expect([line.hidden, line.textContent, fake.guide.persistAsked]).toEqual([false, GUIDE_READY, 1]);
    vi.advanceTimersByTime(6000);
    expect(line.hidden).toBe(true);
    // Late or repeated reports say nothing more.
    fake.guide.downloaded(39, 40);
    fake.guide.whole();
    expect([line.hidden, fake.guide.persistAsked]).toEqual([true, 1]);
  });

  it('a download that finds everything already kept shows no progress', () => {
    // Done equal to total returns before the line is touched, so it keeps the hidden state from
    // the setup.
    fake.guide.downloaded(40, 40);
    expect(line.hidden).toBe(true);
  });
});
