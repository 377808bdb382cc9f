/*
 * Keeps one serialized EpochClockState in the row with id 1. Saving turns the state into bytes and
 * replaces whatever was stored; loading turns the bytes back into a state, or gives null while no
 * row exists.
 */
import { EpochClockState, type PhoneClock } from '../core/epoch_clock';
import type { ArchiveDatabase } from './archive_database';
import { columnValues, EPOCH_STATES, readRow } from './archive_tables';

const ROW_ID = 1;

/** The epoch clock's state across restarts, stamped with the phone clock. */
export class SqlEpochStateStore {
  constructor(
    private readonly _db: ArchiveDatabase,
    private readonly _clock: PhoneClock,
  ) {}

  load(): Promise<EpochClockState | null> {
    return this._db.run(async (db) => {
      const raw = await db.selectFrom('epoch_states').selectAll().where('id', '=', ROW_ID).executeTakeFirst();
      return raw === undefined ? null : EpochClockState.fromLocalRecordBytes(readRow(EPOCH_STATES, raw).state);
    });
  }

  async save(state: EpochClockState): Promise<void> {
    const values = columnValues(
      EPOCH_STATES,
      { id: ROW_ID, state: state.toLocalRecordBytes(), updatedAt: Number(this._clock.now().seconds) },
      'insert',
    );
    // The same values serve the insert and the conflict branch, so the first save creates the row
    // and a later one overwrites it, timestamp included.
    await this._db.run((db) =>
      db
        .insertInto('epoch_states')
        .values(values as never)
        .onConflict((oc) => oc.column('id').doUpdateSet(values as never))
        .execute(),
    );
  }

  toString(): string {
    return 'SqlEpochStateStore';
  }
}
