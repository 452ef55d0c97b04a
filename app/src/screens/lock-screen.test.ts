/*
 * Checks that waitText drops fractions of a second and pads the seconds, but not the minutes.
 */
import { describe, expect, it } from 'vitest';
import { waitText } from './lock-screen';

describe('waitText', () => {
  it.each([
    [30_000, '0:30'],
    [29_600, '0:29'],
    [90_000, '1:30'],
    [900_000, '15:00'],
    [999, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
