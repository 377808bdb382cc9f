// Bounds on what the pictures heard on channels may hold, so that what one
// sender fills is paid for by that sender: streams being collected, finished
// ones remembered, chunks stored, rows left of pictures given up.

export interface StreamLimits {
  /** Held for one sender prefix, on every channel together. */
  readonly perSender: number;
  /** Held for one channel slot. */
  readonly perChannel: number;
  /** Held in all. */
  readonly total: number;
}

/** What a bound reads of each thing it holds. */
export interface BoundedItem {
  readonly senderPrefix: number;
  readonly channelIndex: number;
  /** Smaller is older. */
  readonly age: number;
}

/**
 * The item to push out so that the sender and the channel of the newest
 * item, and the whole, keep their bounds; null while they do. Over a bound
 * the oldest item goes of the sender who holds most within it (over the
 * whole, within the channel that holds most): a flood from one sender
 * pushes out only its own. Among equals the first given is the older.
 */
export function itemToPushOut<T>(
  items: Iterable<T>,
  newest: { readonly senderPrefix: number; readonly channelIndex: number } | null,
  limits: StreamLimits,
  read: (item: T) => BoundedItem,
): T | null {
  const all: Read<T>[] = [];
  for (const item of items) {
    const { senderPrefix, channelIndex, age } = read(item);
    all.push({ item, senderPrefix, channelIndex, age });
  }
  if (newest) {
    const own = all.filter((i) => i.senderPrefix === newest.senderPrefix);
    if (own.length > limits.perSender) return oldest(own)!.item;
    const channel = all.filter((i) => i.channelIndex === newest.channelIndex);
    if (channel.length > limits.perChannel) return oldest(heaviest(channel, (i) => i.senderPrefix))!.item;
  }
  if (all.length <= limits.total) return null;
  const channel = heaviest(all, (i) => i.channelIndex);
  return oldest(heaviest(channel, (i) => i.senderPrefix))!.item;
}

type Read<T> = { item: T } & BoundedItem;

function oldest<T>(items: readonly Read<T>[]): Read<T> | null {
  let best: Read<T> | null = null;
  for (const i of items) if (!best || i.age < best.age) best = i;
  return best;
}

/** The largest group; among equals, the one holding the oldest item. */
function heaviest<T>(items: readonly Read<T>[], by: (item: Read<T>) => number): Read<T>[] {
  const groups = new Map<number, Read<T>[]>();
  for (const i of items) {
    const key = by(i);
    const group = groups.get(key);
    if (group) group.push(i);
    else groups.set(key, [i]);
  }
  let best: Read<T>[] = [];
  for (const group of groups.values()) {
    if (group.length > best.length || (group.length === best.length && oldest(group)!.age < oldest(best)!.age)) best = group;
  }
  return best;
}
