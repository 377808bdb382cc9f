/*
 * Pins which search texts find a contact, by part of its name or by the start of its public key in
 * hex.
 */
import { describe, expect, it } from 'vitest';
import { matchesContactQuery } from '../../src/utils/contact_search';
import { Contact } from '../../src/models/contact';

const bob = new Contact({
  publicKey: Uint8Array.from([0xa1, 0xb2, 0xc3, ...new Array(29).fill(0)]),
  name: 'Bob',
  type: 1,
  flags: 0,
  pathLength: 0,
  path: new Uint8Array(0),
  lastSeen: new Date(0),
});

describe('matchesContactQuery', () => {
  // A key match needs two hex digits or more from the first byte on, so 'a' and 'b2' fail. Blanks,
  // brackets and 0x are ignored around digits, but alone '0x' and '<>' find nothing, while a blank
  // query matches.
  it.each([
    ['', true],
    ['   ', true],
    [' Bo ', true],
    ['OB', true],
    ['<A1B2>', true],
    ['<a1b2', true],
    ['0xA1 B2', true],
    ['a1 b2 c3', true],
    ['A1', true],
    ['a', false],
    ['g1', false],
    ['b2', false],
    ['c3', false],
    ['0x', false],
    ['<>', false],
  ])('query %j matches Bob (key a1b2c3...): %s', (query, expected) => {
    expect(matchesContactQuery(bob, query)).toBe(expected);
  });
});
