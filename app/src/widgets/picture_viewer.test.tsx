/*
 * Checks the pure zoom functions of the picture viewer without rendering it: pinch, wheel and
 * double tap, including the limits of 1 and 5.
 */
import { doubleTapZoom, pinchScale, UNZOOMED, wheelScale } from './picture_viewer';

describe('picture zoom rules', () => {
  // Columns are start scale, finger distance before and after, and expected scale. 4 × 1000 / 100
  // would be 40 and is cut to 5; 1 × 50 / 200 would be 0.25 and is raised to 1.
  test.each([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['from a zoomed start', 2, 100, 150, 3],
    ['never below the whole picture', 1, 200, 50, 1],
    ['never beyond five times', 4, 100, 1000, 5],
    ['a zero start distance changes nothing', 2, 0, 100, 2],
  ])('pinch: %s', (_name, start, from, to, expected) => {
    expect(pinchScale(start, from, to)).toBeCloseTo(expected);
  });

  test('the wheel zooms in when turned up, out when turned down, within the limits', () => {
    // The factor is exp(-deltaY / 500), so -100 gives about 1.22.
    expect(wheelScale(1, -100)).toBeGreaterThan(1);
    expect(wheelScale(2, 100)).toBeLessThan(2);
    expect(wheelScale(1, 10_000)).toBe(1);
    expect(wheelScale(4.9, -10_000)).toBe(5);
  });

  test('a double tap zooms in from the whole picture and back out from any zoom', () => {
    expect(doubleTapZoom(UNZOOMED)).toEqual({ scale: 2.5, x: 0, y: 0 });
    // Zooming out drops the offset too, so the picture is centred again.
    expect(doubleTapZoom({ scale: 3.2, x: 40, y: -10 })).toEqual(UNZOOMED);
  });
});
