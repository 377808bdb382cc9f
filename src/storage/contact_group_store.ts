import { asJsonObject, optArray, optString, type JsonObject } from '../models/json_fields';
import { RadioScopedStore, loadScopedList, saveScopedList, scopedKey, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'contact_groups';
const WHAT = 'contact groups';

/** A named group of contacts, by their public key hex. */
export class ContactGroup {
  readonly name: string;
  readonly members: readonly string[];

  constructor(name: string, members: readonly string[] = []) {
    this.name = name;
    this.members = Object.freeze([...members]);
  }

  toJson(): JsonObject {
    return { name: this.name, members: [...this.members] };
  }

  /** Throws when "name" or "members" is of the wrong kind. */
  static fromJson(value: unknown): ContactGroup {
    const json = asJsonObject(value, 'contact group');
    const members = (optArray(json, 'members') ?? []).map((m) => String(m));
    return new ContactGroup(optString(json, 'name') ?? '', members);
  }
}

const codec: ListCodec<ContactGroup> = {
  fromJson: (item) => (item !== null && typeof item === 'object' && !Array.isArray(item) ? ContactGroup.fromJson(item) : null),
  toJson: (g) => g.toJson(),
};

/** The user's contact groups, per radio. */
export class ContactGroupStore extends RadioScopedStore {
  get keyFor(): string {
    return scopedKey(this.keySpec(PREFIX, WHAT));
  }

  /** Items that are not objects are skipped. */
  async loadGroups(): Promise<ContactGroup[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT), codec);
  }

  async saveGroups(groups: readonly ContactGroup[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), groups, codec);
  }
}

