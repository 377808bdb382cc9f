/*
 * Checks the replacement of Cyrillic letters by Latin look-alikes, the sender prefix that is left
 * out of it, and the profiles that hold a character map. Cyr2Lat.encode uses an installed map
 * shared by the whole module, whereas cyr2latEncodeWith takes its map as an argument. Tests that
 * install a map would affect later ones, so the default is put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Cyr2Lat, Cyr2LatProfile, cyr2latEncodeWith, defaultCyr2LatMap } from '../../src/helpers/cyr2lat';

afterEach(() => Cyr2Lat.setCharMap(defaultCyr2LatMap));

describe('Cyr2Lat.encode with the default map', () => {
  // The default map covers both cases unevenly: К and Т change, к and т stay. A leading @[name]
  // followed by a space is kept as it is. Without that space it is no prefix, so the а in the name
  // becomes a Latin a, written as an escape because the two look alike. The prefix runs to the
  // last bracket followed by a space, and a mention later in the text is encoded like other text.
  it.each([
    ['КОТ', 'KOT'],
    ['кот', 'кoт'],
    ['сахар', 'caxap'],
    ['ЗЁВ', '3EB'],
    ['', ''],
    ['plain text 123', 'plain text 123'],
    ['@[Иван] сахар', '@[Иван] caxap'],
    ['@[Иван]сахар', '@[Ив\u0061н]caxap'],
    ['@[Ира] да] сок', '@[Ира] да] coк'],
    ['@[] сок', '@[] coк'],
    ['привет @[Оля] ок', 'пpивeт @[Oля] oк'],
  ])('%j becomes %j', (text, expected) => {
    expect(Cyr2Lat.encode(text)).toBe(expected);
  });

  it('walks code points, so astral characters pass whole', () => {
    expect(Cyr2Lat.encode('Ок 🚀 ок')).toBe('Oк 🚀 oк');
    Cyr2Lat.setCharMap({ '🚀': 'R' });
    // The rocket takes two UTF-16 units, so a walk by unit would never find this key.
    expect(Cyr2Lat.encode('🚀!')).toBe('R!');
  });
});

describe('the active map', () => {
  it('deletes letters mapped to empty text and never matches two-character keys', () => {
    Cyr2Lat.setCharMap({ к: '', от: 'OT', т: 'th' });
    // к vanishes, о has no entry of its own and stays Cyrillic, and т grows to two letters.
    expect(Cyr2Lat.encode('кот')).toBe('оth');
  });

  it('copies the installed map', () => {
    const map: Record<string, string> = { а: 'A' };
    Cyr2Lat.setCharMap(map);
    map['а'] = 'Z';
    map['б'] = 'B';
    expect(Cyr2Lat.encode('аб')).toBe('Aб');
  });

  it('is not used by the pure encoder', () => {
    Cyr2Lat.setCharMap({});
    expect(cyr2latEncodeWith(defaultCyr2LatMap, 'сок')).toBe('coк');
    expect(Cyr2Lat.encode('сок')).toBe('сок');
  });

  it('does not let prototype names act as map keys', () => {
    expect(cyr2latEncodeWith({}, 'constructor')).toBe('constructor');
  });
});

describe('Cyr2Lat sender-name prefix', () => {
  it.each([
    ['@[Bob] hi', '@[Bob] ', 'hi'],
    ['@[Bob]hi', '', '@[Bob]hi'],
    ['hi @[Bob] x', '', 'hi @[Bob] x'],
    ['@[a] b] c', '@[a] b] ', 'c'],
  ])('%j', (text, prefix, rest) => {
    expect(Cyr2Lat.extractSenderName(text)).toBe(prefix);
    expect(Cyr2Lat.removeSenderName(text)).toBe(rest);
  });
});

describe('Cyr2LatProfile', () => {
  it('has the 22-entry default profile', () => {
    const p = Cyr2LatProfile.defaultProfile();
    expect(p.id).toBe('default');
    expect(p.name).toBe('Default');
    expect(Object.keys(p.charMap)).toHaveLength(22);
    expect(p.charMap['З']).toBe('3');
    expect(p.charMap['Ь']).toBe('b');
  });

  it('round-trips its JSON form', () => {
    const p = new Cyr2LatProfile({ id: 'p1', name: 'Mine', charMap: { ж: 'zh' } });
    const json = JSON.parse(JSON.stringify(p.toJson()));
    // The map is stored as char_map in JSON but is called charMap on the object.
    expect(json).toEqual({ id: 'p1', name: 'Mine', char_map: { ж: 'zh' } });
    expect(Cyr2LatProfile.fromJson(json)).toEqual(p);
  });

  it('turns map values into text and reads a missing map as empty', () => {
    expect(Cyr2LatProfile.fromJson({ id: 'a', name: 'A', char_map: { х: 5 } }).charMap).toEqual({ х: '5' });
    expect(Cyr2LatProfile.fromJson({ id: 'a', name: 'A' }).charMap).toEqual({});
    expect(Cyr2LatProfile.fromJson({ id: 'a', name: 'A', char_map: null }).charMap).toEqual({});
  });

  // id and name must be present and be strings; unlike map values, they are not converted.
  it.each([
    [{ id: 'a' }],
    [{ id: 'a', name: null }],
    [{ name: 'A' }],
    [{ id: 3, name: 'A' }],
  ])('rejects %j with a type error', (json) => {
    expect(() => Cyr2LatProfile.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith keeps the id', () => {
    const p = Cyr2LatProfile.defaultProfile().copyWith({ name: 'Renamed', charMap: {} });
    expect(p.id).toBe('default');
    expect(p.name).toBe('Renamed');
    // An empty map counts as a given value and replaces the old one.
    expect(p.charMap).toEqual({});
  });
});
