/*
 * Pins down what ElectricianModel.fromJson accepts, refuses and leaves out. Each test writes JSON
 * as text and sends it through parseJson, because the written form of a number matters for the id.
 * The id and the required texts are strict and fail with a TypeError, whereas a bad distance is
 * dropped and the record kept.
 */
import { ElectricianModel, PLACEHOLDER_PICTURE } from '../../src/models/electrician_model';
import { parseJson, type JsonObject } from '../../src/services/json';

/**
 * No value here may contain a comma: a test below splits this text on commas to take out a single
 * member.
 */
const BASE =
  '"name":" Ann  Lee ","phone_number":"+44 1","mobile_number":"07","class":"Domestic",' +
  '"certificate_number":"C-1","town":"york","expiry_date":"2026-01-31"';

/** Decodes as the lookups do, so that numbers keep the form they were written in. */
function fromText(members: string): ElectricianModel {
  return ElectricianModel.fromJson(parseJson(`{${members}}`) as JsonObject);
}

describe('ElectricianModel.fromJson', () => {
  test('keeps every text exactly as sent and ignores extra keys', () => {
    const record = fromText(`"id":7,${BASE},"picture":"https://x/p.jpg","extra":[1]`);
    // The spread compares own fields only. mobile_number is sent but has no field in the record,
    // although it is still checked when decoding.
    expect({ ...record }).toEqual({
      id: 7n,
      name: ' Ann  Lee ',
      phoneNumber: '+44 1',
      wiringClass: 'Domestic',
      certificateNumber: 'C-1',
      town: 'york',
      expiryDate: '2026-01-31',
      picture: 'https://x/p.jpg',
    });
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Both ends of the signed 64-bit range lie far beyond 2^53, where a plain number would round:
  // 9223372036854775807 would become ...808. Hence the bigint.
  test.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0', 0n],
  ])('keeps the id %s exact', (id, expected) => {
    const record = fromText(`"id":${id},${BASE}`);
    expect(record.id).toBe(expected);
    expect(record.id.toString()).toBe(id);
  });

  // 7.0 and 1e3 are whole in value, yet they are refused, because an id must be written as a plain
  // integer.
  test.each([
    ['7.0', '"id":7.0'],
    ['1e3', '"id":1e3'],
    ['the text "7"', '"id":"7"'],
    ['null', '"id":null'],
    ['missing', '"unused":1'],
    ['one past the 64-bit range', '"id":9223372036854775808'],
  ])('refuses an id given as %s', (_case, id) => {
    expect(() => fromText(`${id},${BASE}`)).toThrow(TypeError);
  });

  test.each([
    ['absent', '', PLACEHOLDER_PICTURE],
    ['null', ',"picture":null', PLACEHOLDER_PICTURE],
    ['empty', ',"picture":""', ''],
  ])('a picture that is %s gives %j', (_case, picture, expected) => {
    expect(fromText(`"id":1,${BASE}${picture}`).picture).toBe(expected);
  });

  test('refuses a picture given as a number', () => {
    expect(() => fromText(`"id":1,${BASE},"picture":3`)).toThrow(TypeError);
  });

  test.each([
    ['mobile_number', 'absent', undefined],
    ['mobile_number', 'null', 'null'],
    ['mobile_number', 'a number', '7'],
    ['name', 'a boolean', 'true'],
    ['class', 'an array', '["Domestic"]'],
    ['town', 'an object', '{}'],
    ['expiry_date', 'a time stamp', '1767139200'],
  ])('refuses %s when it is %s', (key, _case, value) => {
    // Takes the member out and, unless the case is 'absent', adds it again at the end with the bad
    // value. The remaining members stay valid, so the failure comes from this key alone.
    const members = BASE.split(',').filter((member) => !member.startsWith(`"${key}"`));
    if (value !== undefined) members.push(`"${key}":${value}`);
    expect(() => fromText(`"id":1,${members.join(',')}`)).toThrow(TypeError);
  });

  test('stores a class the filter does not know and a date that is no date', () => {
    // These two texts are checked for being strings, not for their content, so an unknown class
    // does not cost the user the record.
    const record = fromText(`"id":1,${BASE.replace('"Domestic"', '"Marine"').replace('"2026-01-31"', '"soon"')}`);
    expect([record.wiringClass, record.expiryDate]).toEqual(['Marine', 'soon']);
  });

  // toBe uses Object.is, which tells -0 from 0, so minus zero has to be turned into plain zero.
  test.each([
    ['a number', '"distance_km":1.234', 1.234],
    ['zero', '"distance_km":0', 0],
    ['minus zero', '"distance_km":-0', 0],
    ['a whole number', '"distance_km":12', 12],
    ['an exponent', '"distance_km":1.5e2', 150],
  ])('keeps a distance given as %s', (_case, member, expected) => {
    expect(fromText(`"id":1,${BASE},${member}`).distanceKm).toBe(expected);
  });

  // 1e400 is valid JSON but overflows to Infinity as a number, so it is left out like a negative
  // or non-numeric distance.
  test.each([
    ['absent', ''],
    ['null', ',"distance_km":null'],
    ['a text', ',"distance_km":"1.2"'],
    ['negative', ',"distance_km":-0.5'],
    ['too large for a number', ',"distance_km":1e400'],
    ['an array', ',"distance_km":[1]'],
    ['a boolean', ',"distance_km":true'],
  ])('leaves out a distance that is %s, and keeps the record', (_case, member) => {
    const record = fromText(`"id":1,${BASE}${member}`);
    expect(record.distanceKm).toBeUndefined();
    // The key itself must be missing; a key set to undefined would pass the line above but fail
    // here.
    expect('distanceKm' in record).toBe(false);
    expect(record.name).toBe(' Ann  Lee ');
  });

  test('checks id before the texts', () => {
    // All the texts are missing as well, so an error that names "id" shows which check ran first.
    expect(() => fromText('"id":1.5')).toThrow(/"id"/);
  });
});
