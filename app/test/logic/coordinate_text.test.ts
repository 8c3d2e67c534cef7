/*
 * Pins the text of a coordinate: JavaScript's own number text, except that whole numbers written
 * without an exponent gain '.0' and negative zero keeps its sign.
 */
import { coordinateText } from '../../src/models/coordinate_text';

describe('coordinateText', () => {
  test.each([
    [5, '5.0'],
    [-5, '-5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.0000005, '5e-7'],
    [-0.0000005, '-5e-7'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [-0.5, '-0.5'],
    [51.5074, '51.5074'],
    [-0.1278, '-0.1278'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [-122.084, '-122.084'],
    [180, '180.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('writes %p as %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  test.each([5, -0, 0.0000005, 0.1 + 0.2, 1 / 3, -122.084, 1e21, 5e-324, 12345.678901234567])(
    'reads %p back as the same double',
    (value) => {
      // `Object.is` tells -0 from 0, which === does not, so a lost sign would fail here.
      expect(Object.is(Number(coordinateText(value)), value)).toBe(true);
    },
  );
});
