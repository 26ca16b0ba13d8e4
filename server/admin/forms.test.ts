/*
 * Checks that readAction refuses a batch one row over the limit, 201 ids against 200, with status
 * 400 and the limit written in Persian digits.
 */
import { describe, expect, it } from 'vitest';
import { FormRefusal, MOST_IDS, readAction } from './forms';

describe('readAction', () => {
  it('refuses a batch over the limit in Persian digits', () => {
    const body = { act: 'approve', nid: Array.from({ length: MOST_IDS + 1 }, (_, i) => String(i + 1)) };
    let refusal: unknown;
    // If nothing is thrown, `refusal` stays undefined and the first expectation fails.
    try {
      readAction(body, ['approve'], 'nid');
    } catch (fault) {
      refusal = fault;
    }
    expect(refusal).toBeInstanceOf(FormRefusal);
    expect((refusal as FormRefusal).status).toBe(400);
    expect((refusal as FormRefusal).text).toBe('در هر بار حداکثر ۲۰۰ مورد را می‌توان انتخاب کرد.');
  });
});
