// This phone's long-term identity and device key. The row keeps both seeds
// sealed (see ArchiveSeedVault); a row written in the clear by an older
// version is sealed again the first time it is read.
import { DeviceKey, Identity } from '../sec/identity';
import type { ArchiveDatabase } from './archive_database';
import type { ArchiveSeedVault, SeedPlace } from './archive_seed_vault';
import { columnValues, hexOf, LOCAL_IDENTITIES, readRow, type LocalIdentitiesCompanion, type LocalIdentityRow } from './archive_tables';

const ROW_ID = 1;
const IDENTITY_SEED: SeedPlace = { column: 'local_identities.seed', row: String(ROW_ID) };
const DEVICE_SEED: SeedPlace = { column: 'local_identities.device_seed', row: String(ROW_ID) };

export class SqlLocalIdentityStore {
  constructor(
    private readonly _db: ArchiveDatabase,
    private readonly _seeds: ArchiveSeedVault,
  ) {}

  #row(): Promise<LocalIdentityRow | null> {
    return this._db.run(async (db) => {
      const raw = await db.selectFrom('local_identities').selectAll().where('id', '=', ROW_ID).executeTakeFirst();
      return raw === undefined ? null : readRow(LOCAL_IDENTITIES, raw);
    });
  }

  /** Opens a stored seed; one still in the clear is sealed in place, unless the row changed meanwhile. */
  async #openSeed(stored: Uint8Array, place: SeedPlace, column: 'seed' | 'device_seed'): Promise<Uint8Array> {
    const opened = await this._seeds.open(stored, place);
    if (opened.wasClear) {
      const sealed = await this._seeds.seal(opened.seed, place);
      const field = column === 'seed' ? 'seed' : 'deviceSeed';
      await this._db.run((db) =>
        db
          .updateTable('local_identities')
          .set(columnValues(LOCAL_IDENTITIES, { [field]: sealed }, 'update'))
          .where('id', '=', ROW_ID)
          .where(column, '=', stored)
          .execute(),
      );
      await this._db.checkpoint();
    }
    return opened.seed;
  }

  async loadIdentity(): Promise<Identity | null> {
    const row = await this.#row();
    if (row === null) return null;
    return Identity.fromSeed(await this.#openSeed(row.seed, IDENTITY_SEED, 'seed'));
  }

  /** Writes the identity, keeping the device key the row already has. */
  async saveIdentity(identity: Identity, createdAt: number): Promise<void> {
    const existing = await this.#row();
    const row: LocalIdentitiesCompanion = {
      id: ROW_ID,
      seed: await this._seeds.seal(identity.seed, IDENTITY_SEED),
      deviceSeed: existing?.deviceSeed ?? null,
      deviceLabel: existing?.deviceLabel ?? null,
      publicKey: hexOf(identity.publicKey.bytes),
      createdAt,
    };
    const values = columnValues(LOCAL_IDENTITIES, row, 'insert');
    await this._db.run((db) =>
      db
        .insertInto('local_identities')
        .values(values as never)
        .onConflict((oc) => oc.column('id').doUpdateSet(values as never))
        .execute(),
    );
  }

  async loadDeviceKey(): Promise<DeviceKey | null> {
    const row = await this.#row();
    if (row === null || row.deviceSeed === null || row.deviceLabel === null) return null;
    return DeviceKey.fromSeed(await this.#openSeed(row.deviceSeed, DEVICE_SEED, 'device_seed'), row.deviceLabel);
  }

  /** Needs the identity's row: without one nothing is written. */
  async saveDeviceKey(deviceKey: DeviceKey): Promise<void> {
    const values = columnValues(
      LOCAL_IDENTITIES,
      { deviceSeed: await this._seeds.seal(deviceKey.seed, DEVICE_SEED), deviceLabel: deviceKey.label },
      'update',
    );
    await this._db.run((db) => db.updateTable('local_identities').set(values).where('id', '=', ROW_ID).execute());
  }

  toString(): string {
    return 'SqlLocalIdentityStore';
  }
}
