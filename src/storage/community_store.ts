/*
 * Keeps communities as one list, read and written whole through the radio-scoped helpers. Each
 * change loads the list, edits it in memory and saves it all back, so changes must be awaited one
 * after another: of two that overlap, the later save overwrites the earlier. Lookups load the list
 * afresh, as nothing is cached here.
 */
import { Community } from '../models/community';
import { RadioScopedStore, loadScopedList, saveScopedList, scopedKey, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'communities_v1';
const WHAT = 'communities';
const codec: ListCodec<Community> = { fromJson: (item) => Community.fromJson(item), toJson: (c) => c.toJson() };

/** The communities joined on this phone, per radio. */
export class CommunityStore extends RadioScopedStore {
  get keyFor(): string {
    return scopedKey(this.keySpec(PREFIX, WHAT));
  }

  async loadCommunities(): Promise<Community[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT), codec);
  }

  async saveCommunities(communities: readonly Community[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), communities, codec);
  }

  /** Replaces the stored community with the same id, else appends it. */
  async addCommunity(community: Community): Promise<void> {
    const list = await this.loadCommunities();
    const i = list.findIndex((c) => c.id === community.id);
    // Replacing in place keeps the community's position: with ids a, b, c, adding b again leaves
    // the order a, b, c.
    if (i >= 0) list[i] = community;
    else list.push(community);
    await this.saveCommunities(list);
  }

  /** Writes nothing when no community has that id. */
  async updateCommunity(community: Community): Promise<void> {
    const list = await this.loadCommunities();
    const i = list.findIndex((c) => c.id === community.id);
    if (i < 0) return;
    list[i] = community;
    await this.saveCommunities(list);
  }

  async removeCommunity(id: string): Promise<void> {
    const list = await this.loadCommunities();
    // Drops every entry with this id, and saves even when none matched.
    await this.saveCommunities(list.filter((c) => c.id !== id));
  }

  async getCommunity(id: string): Promise<Community | null> {
    return (await this.loadCommunities()).find((c) => c.id === id) ?? null;
  }

  async findByCommunityId(communityId: string): Promise<Community | null> {
    // Matches `communityId`, a separate field from the `id` the other methods use; the first match
    // wins.
    return (await this.loadCommunities()).find((c) => c.communityId === communityId) ?? null;
  }

  async addHashtagChannel(id: string, name: string): Promise<void> {
    const list = await this.loadCommunities();
    const i = list.findIndex((c) => c.id === id);
    if (i < 0) return;
    // The call's result takes the slot, and it is what gets saved.
    list[i] = list[i].addHashtagChannel(name);
    await this.saveCommunities(list);
  }
}
