// The six tables as the stores see them: typed columns for the query
// builder, immutable row records read from them, companions for partial
// writes, and the rules every write is checked against before it is sent.
// Text lengths are not SQL constraints, so a row that breaks one is refused
// here, before anything reaches the file.
import type { Generated } from 'kysely';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { bytesEqual } from '../../utils/bytes';
import { FormatError } from '../../utils/errors';
import type { ArchiveTableName } from './migrations/schema';

// Column types as the query builder sees them.

export interface BundlesTable {
  bundle_id: string;
  version_flags: number;
  created_at: number;
  ttl_hours: number;
  hop_count: number;
  expires_at: number;
  cancel_commit: Uint8Array;
  deliver_commit: Uint8Array;
  ratchet_header: Uint8Array;
  payload: Uint8Array | null;
  /**
   * Stored as 0 or 1 and kept apart from payload: storedBundleOf hands a NULL payload on as empty
   * bytes, so there only this flag tells a bundle without its payload from one whose payload is
   * empty.
   */
  have_payload: number;
  /**
   * Generated lets the query builder accept an insert that omits the column. The rule for the same
   * column in BUNDLES has to carry hasDefault, or columnValues refuses such an insert.
   */
  forward_count: Generated<number>;
  received_at: number;
  is_originator: Generated<number>;
  is_for_own_contact: Generated<number>;
  distinct_carriers: Generated<number>;
  cancel_secret: Uint8Array | null;
}

export interface KillsTable {
  bundle_id: string;
  reason: number;
  secret: Uint8Array;
  kill_until: number;
  verified: number;
  received_at: number;
}

export interface RatchetsTable {
  peer_identity: string;
  state: Uint8Array;
  updated_at: number;
}

export interface ContactsTable {
  peer_identity: string;
  relationship_record: Uint8Array;
  display_name: string;
  verified: Generated<number>;
  blocked: Generated<number>;
  identity_change_pending: Generated<number>;
  previous_peer_identity: string | null;
  added_at: number;
  updated_at: number;
  /**
   * Holds the seed in either form the vault can open: 32 clear bytes, or the longer sealed form
   * tied to this row's peer_identity. Sealed bytes copied to another row no longer open.
   */
  local_ratchet_prekey_seed: Uint8Array | null;
}

export interface LocalIdentitiesTable {
  id: number;
  seed: Uint8Array;
  device_seed: Uint8Array | null;
  device_label: string | null;
  public_key: string;
  created_at: number;
}

export interface EpochStatesTable {
  id: number;
  state: Uint8Array;
  updated_at: number;
}

/**
 * The keys are the SQL table names that selectFrom, updateTable and the other builder calls are
 * checked against. These are compile-time types only; a driver's actual values are checked later,
 * by readRow.
 */
export interface ArchiveTables {
  bundles: BundlesTable;
  kills: KillsTable;
  ratchets: RatchetsTable;
  contacts: ContactsTable;
  local_identities: LocalIdentitiesTable;
  epoch_states: EpochStatesTable;
}

// Row records: one field per column, in column order.

export interface BundleRow {
  readonly bundleId: string;
  readonly versionFlags: number;
  readonly createdAt: number;
  readonly ttlHours: number;
  readonly hopCount: number;
  readonly expiresAt: number;
  readonly cancelCommit: Uint8Array;
  readonly deliverCommit: Uint8Array;
  readonly ratchetHeader: Uint8Array;
  readonly payload: Uint8Array | null;
  readonly havePayload: boolean;
  readonly forwardCount: number;
  readonly receivedAt: number;
  readonly isOriginator: boolean;
  readonly isForOwnContact: boolean;
  readonly distinctCarriers: number;
  readonly cancelSecret: Uint8Array | null;
}

export interface KillRow {
  readonly bundleId: string;
  readonly reason: number;
  readonly secret: Uint8Array;
  readonly killUntil: number;
  readonly verified: boolean;
  readonly receivedAt: number;
}

export interface RatchetRow {
  readonly peerIdentity: string;
  readonly state: Uint8Array;
  readonly updatedAt: number;
}

export interface ContactRow {
  readonly peerIdentity: string;
  readonly relationshipRecord: Uint8Array;
  readonly displayName: string;
  readonly verified: boolean;
  readonly blocked: boolean;
  readonly identityChangePending: boolean;
  readonly previousPeerIdentity: string | null;
  readonly addedAt: number;
  readonly updatedAt: number;
  readonly localRatchetPrekeySeed: Uint8Array | null;
}

export interface LocalIdentityRow {
  readonly id: number;
  readonly seed: Uint8Array;
  readonly deviceSeed: Uint8Array | null;
  readonly deviceLabel: string | null;
  readonly publicKey: string;
  readonly createdAt: number;
}

export interface EpochStateRow {
  readonly id: number;
  readonly state: Uint8Array;
  readonly updatedAt: number;
}

/** A partial write: a field left out is not written by an update and takes its default on an insert. */
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] };
/**
 * An update distinguishes a field left out from one set to null: acceptIdentityChange passes
 * previousPeerIdentity as null to clear the column, while rename leaves it out and so keeps it.
 */
export type ContactsCompanion = Companion<ContactRow>;
export type LocalIdentitiesCompanion = Companion<LocalIdentityRow>;
export type EpochStatesCompanion = Companion<EpochStateRow>;

// The rules of each column.

type ColumnKind = 'text' | 'integer' | 'blob' | 'bool';

interface ColumnRule {
  readonly column: string;
  /**
   * The camelCase name of the same column in the row record. columnValues looks values up by it,
   * and readRow stores them under it.
   */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  /** Allowed text lengths in characters, both ends included. */
  readonly length?: readonly [min: number, max: number];
}

/**
 * Row exists only at compile time, and nothing checks the listed columns against its fields.
 * Change the table interface, the row record and the list together: a field without a rule is
 * dropped silently by columnValues and is absent from what readRow returns.
 */
export interface TableRules<Row> {
  readonly table: ArchiveTableName;
  readonly columns: readonly ColumnRule[];
  /** Only to tie the row type to the table; never set. */
  readonly _row?: Row;
}

interface ColumnOptions {
  readonly nullable?: boolean;
  readonly hasDefault?: boolean;
  readonly length?: readonly [number, number];
}

/**
 * Derives the field name by removing each underscore that precedes a lower-case letter and raising
 * that letter, so previous_peer_identity becomes previousPeerIdentity. An underscore before a
 * digit would stay, and the record's field would have to be spelled that way too. Columns are NOT
 * NULL and without a default unless the options say otherwise.
 */
function column(name: string, kind: ColumnKind, options: ColumnOptions = {}): ColumnRule {
  return Object.freeze({
    column: name,
    field: name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()),
    kind,
    nullable: options.nullable ?? false,
    hasDefault: options.hasDefault ?? false,
    length: options.length,
  });
}

/**
 * Equal ends make the length exact. Hex takes two characters per byte, so 64 characters stand for
 * 32 bytes, and the 20 of a bundle id for 10.
 */
const IDENTITY_HEX: readonly [number, number] = [64, 64];
const BUNDLE_ID_HEX: readonly [number, number] = [20, 20];

function table<Row>(name: ArchiveTableName, columns: ColumnRule[]): TableRules<Row> {
  // Freezing is shallow, so the list is frozen separately from the object; the rules inside it
  // were already frozen by column().
  return Object.freeze({ table: name, columns: Object.freeze(columns) });
}

export const BUNDLES = table<BundleRow>('bundles', [
  column('bundle_id', 'text', { length: BUNDLE_ID_HEX }),
  column('version_flags', 'integer'),
  column('created_at', 'integer'),
  column('ttl_hours', 'integer'),
  column('hop_count', 'integer'),
  column('expires_at', 'integer'),
  column('cancel_commit', 'blob'),
  column('deliver_commit', 'blob'),
  column('ratchet_header', 'blob'),
  column('payload', 'blob', { nullable: true }),
  column('have_payload', 'bool'),
  column('forward_count', 'integer', { hasDefault: true }),
  column('received_at', 'integer'),
  column('is_originator', 'bool', { hasDefault: true }),
  column('is_for_own_contact', 'bool', { hasDefault: true }),
  column('distinct_carriers', 'integer', { hasDefault: true }),
  column('cancel_secret', 'blob', { nullable: true }),
]);

export const KILLS = table<KillRow>('kills', [
  column('bundle_id', 'text', { length: BUNDLE_ID_HEX }),
  column('reason', 'integer'),
  column('secret', 'blob'),
  column('kill_until', 'integer'),
  column('verified', 'bool'),
  column('received_at', 'integer'),
]);

export const RATCHETS = table<RatchetRow>('ratchets', [
  column('peer_identity', 'text', { length: IDENTITY_HEX }),
  column('state', 'blob'),
  column('updated_at', 'integer'),
]);

/**
 * The 1 to 128 range for display_name repeats DISPLAY_NAME_MAX_CHARS of the contact store, and the
 * two must agree. SqlContactStore.rename has no length check of its own and depends on this one.
 */
export const CONTACTS = table<ContactRow>('contacts', [
  column('peer_identity', 'text', { length: IDENTITY_HEX }),
  column('relationship_record', 'blob'),
  column('display_name', 'text', { length: [1, 128] }),
  column('verified', 'bool', { hasDefault: true }),
  column('blocked', 'bool', { hasDefault: true }),
  column('identity_change_pending', 'bool', { hasDefault: true }),
  column('previous_peer_identity', 'text', { nullable: true, length: IDENTITY_HEX }),
  column('added_at', 'integer'),
  column('updated_at', 'integer'),
  column('local_ratchet_prekey_seed', 'blob', { nullable: true }),
]);

/**
 * A device label may be NULL or an empty text, and the two stay distinct: a minimum of 0 lets the
 * empty text pass the length check.
 */
export const LOCAL_IDENTITIES = table<LocalIdentityRow>('local_identities', [
  column('id', 'integer'),
  column('seed', 'blob'),
  column('device_seed', 'blob', { nullable: true }),
  column('device_label', 'text', { nullable: true, length: [0, 64] }),
  column('public_key', 'text', { length: IDENTITY_HEX }),
  column('created_at', 'integer'),
]);

export const EPOCH_STATES = table<EpochStateRow>('epoch_states', [
  column('id', 'integer'),
  column('state', 'blob'),
  column('updated_at', 'integer'),
]);

export const ARCHIVE_TABLE_RULES: readonly TableRules<unknown>[] = Object.freeze([BUNDLES, KILLS, RATCHETS, CONTACTS, LOCAL_IDENTITIES, EPOCH_STATES]);

/** A write refused before it reached the file. */
export class ArchiveValidationError extends Error {
  /**
   * The table and column are kept as fields besides the message, so a caller can tell which value
   * was refused without parsing text.
   */
  constructor(
    readonly table: string,
    readonly column: string,
    message: string,
  ) {
    super(`${table}.${column} ${message}`);
    this.name = 'ArchiveValidationError';
  }
}

function lengthRule([min, max]: readonly [number, number]): string {
  if (min === max) return `exactly ${min} characters`;
  return min === 0 ? `at most ${max} characters` : `${min} to ${max} characters`;
}

/**
 * The column values of a write, checked: every text within its length, no
 * NULL where the column forbids it and, on an insert, every column without
 * a default present.
 */
export function columnValues<Row>(rules: TableRules<Row>, companion: Companion<Row>, write: 'insert' | 'update'): Record<string, unknown> {
  // Keyed by SQL column name, ready for the builder's set() or values(). Looping over the rules
  // rather than the given fields means that only known columns can get in.
  const values: Record<string, unknown> = {};
  const given = companion as Readonly<Record<string, unknown>>;
  for (const c of rules.columns) {
    const value = given[c.field];
    // An omitted nullable column is skipped as well, even on an insert, and is then left for the
    // database to fill.
    if (value === undefined) {
      if (write === 'insert' && !c.nullable && !c.hasDefault) {
        throw new ArchiveValidationError(rules.table, c.column, 'is required: it is NOT NULL and has no default');
      }
      continue;
    }
    if (value === null) {
      if (!c.nullable) throw new ArchiveValidationError(rules.table, c.column, 'must not be NULL');
      values[c.column] = null;
      continue;
    }
    // Length counts UTF-16 code units, as the display name check in ArchiveContact does: an emoji
    // outside the basic plane counts as 2, so 65 of them are 130 and exceed 128.
    if (c.length !== undefined && typeof value === 'string') {
      const [min, max] = c.length;
      if (value.length < min || value.length > max) {
        throw new ArchiveValidationError(rules.table, c.column, `must be ${lengthRule(c.length)}, got ${value.length}`);
      }
    }
    // Booleans become 0 or 1, the only two values readValue accepts back. Other kinds pass through
    // without a type check, so the static types of the companion have to guarantee them.
    values[c.column] = c.kind === 'bool' ? (value ? 1 : 0) : value;
  }
  return values;
}

function readValue(rules: TableRules<unknown>, c: ColumnRule, value: unknown): unknown {
  const where = `${rules.table}.${c.column}`;
  switch (c.kind) {
    case 'text':
      if (typeof value !== 'string') throw new FormatError(`${where} holds ${typeof value}, not text`);
      return value;
    case 'blob':
      if (!(value instanceof Uint8Array)) throw new FormatError(`${where} holds ${typeof value}, not a blob`);
      // The copy gives the record its own plain Uint8Array, independent of the buffer the driver
      // returned.
      return new Uint8Array(value);
    case 'integer':
    case 'bool': {
      // A driver may return integers as bigint. One within the safe range is converted exactly; a
      // larger one, such as 2^53, stays a bigint and fails the number check below instead of being
      // rounded.
      const n = typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new FormatError(`${where} holds ${String(value)}, not an integer`);
      if (c.kind === 'integer') return n;
      // A flag of 2 is refused rather than read as true.
      if (n !== 0 && n !== 1) throw new FormatError(`${where} holds ${n}, which is neither 0 nor 1`);
      return n === 1;
    }
  }
}

/** The row record of one selected row; a NULL in a NOT NULL column fails the read. */
export function readRow<Row>(rules: TableRules<Row>, raw: Readonly<Record<string, unknown>>): Row {
  const row: Record<string, unknown> = {};
  for (const c of rules.columns) {
    const value = raw[c.column];
    // A column absent from the selection arrives as undefined and is treated like NULL, so a query
    // has to select every NOT NULL column; the stores use selectAll.
    if (value === null || value === undefined) {
      if (!c.nullable) throw new FormatError(`${rules.table}.${c.column} is NULL, but the column is NOT NULL`);
      row[c.field] = null;
    } else {
      row[c.field] = readValue(rules as TableRules<unknown>, c, value);
    }
  }
  // The freeze covers the fields, not the contents of byte arrays, which can still be changed in
  // place.
  return Object.freeze(row) as Row;
}

/** Every field equal, byte arrays compared element by element. */
export function rowsEqual<Row extends object>(a: Row, b: Row): boolean {
  const x = a as Readonly<Record<string, unknown>>;
  const y = b as Readonly<Record<string, unknown>>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  // Comparing the key counts first matters because only a's keys are walked; extra fields of b
  // would otherwise go unnoticed. Bytes against null fall through to the strict comparison and
  // differ.
  return keys.every((k) => {
    const u = x[k];
    const v = y[k];
    if (u instanceof Uint8Array && v instanceof Uint8Array) return bytesEqual(u, v);
    return u === v;
  });
}

// Keys as the rows hold them.

/** Two lower-case hex digits per byte: the row key of an identity (64 characters). */
export function hexOf(bytes: Uint8Array): string {
  // Contact rows are looked up by this text, and it is also part of what a sealed prekey seed is
  // bound to. A different spelling, even in letter case, would keep existing sealed seeds from
  // opening.
  return pubKeyToHex(bytes);
}

/**
 * Needed before parseInt, which would accept "1g" as 1 by stopping at the first bad character.
 */
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Stored hex read back two digits at a time: a trailing odd digit is ignored, a pair that is not hex is a format error. */
export function bytesOfHex(text: string): Uint8Array {
  // Rounding down drops the odd digit: "0aF" has length 3, gives one byte, and yields 10. Callers
  // that need an exact length check it themselves, as SqlArchive.idFromHex does.
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = text.substring(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new FormatError(`"${pair}" at position ${2 * i} is not a hexadecimal pair`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}
