/*
 * Checks that only an immediate repeat is dropped: after ['a', 'b'], the capture ['a'] is reported
 * again.
 */
import { DistinctCaptures } from './qr_camera_view';

describe('QR captures', () => {
  test('a capture is reported once until another comes', () => {
    const distinct = new DistinctCaptures();
    expect(distinct.accept(['a'])).toEqual(['a']);
    expect(distinct.accept(['a'])).toBeNull();
    expect(distinct.accept(['a', 'b'])).toEqual(['a', 'b']);
    expect(distinct.accept(['a'])).toEqual(['a']);
  });
});
