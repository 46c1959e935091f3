/*
 * Pins down that Device equality needs both the class and the exact id, and that instances are
 * frozen.
 */
import { Device } from './device';

describe('Device', () => {
  // A plain object with the same id fails the instanceof check.
  test.each<[unknown, boolean]>([
    [new Device('vw-1'), true],
    [new Device('vw-2'), false],
    [new Device('VW-1'), false],
    [{ id: 'vw-1' }, false],
    ['vw-1', false],
    [null, false],
  ])('equals(%p) is %p', (other, expected) => {
    expect(new Device('vw-1').equals(other)).toBe(expected);
  });

  test('is immutable', () => {
    const device = new Device('vw-1');
    expect(Object.isFrozen(device)).toBe(true);
  });
});
