// Path-building on the node map: the hops tapped so far, the points the
// route's line runs through, and what is handed to the path trace.

import type { Contact } from '../models/contact';
import { PathHelper } from '../helpers/path_helper';
import { bytesEqual } from '../utils/bytes';
import { clampWidth, type LatLon } from './map_model';

export interface PathBuild {
  readonly active: boolean;
  readonly bytes: readonly number[];
  /** Bytes each hop put into `bytes`. */
  readonly hopByteCounts: readonly number[];
  /** Each hop's contact, at the position used for it. */
  readonly contacts: readonly Contact[];
  /** The own position, then one point per hop. */
  readonly points: readonly LatLon[];
}

export const NO_PATH: PathBuild = { active: false, bytes: [], hopByteCounts: [], contacts: [], points: [] };

export function startPath(own: LatLon): PathBuild {
  return { active: true, bytes: [], hopByteCounts: [], contacts: [], points: [own] };
}

/** The contact's hop appended, or the same build when that hop is already in the path. */
export function addToPath(build: PathBuild, contact: Contact, hashWidth: number, position: LatLon | null = null): PathBuild {
  const hop = Array.from(contact.publicKey.subarray(0, Math.min(clampWidth(hashWidth, 32), contact.publicKey.length)));
  const present = PathHelper.splitPathBytes(build.bytes, hashWidth).some((h) => bytesEqual(h, hop));
  if (present) return build;
  const at = position ?? { latitude: contact.latitude!, longitude: contact.longitude! };
  return {
    ...build,
    bytes: [...build.bytes, ...hop],
    hopByteCounts: [...build.hopByteCounts, hop.length],
    contacts: [...build.contacts, contact.copyWith({ latitude: at.latitude, longitude: at.longitude })],
    points: [...build.points, at],
  };
}

export function removeLastHop(build: PathBuild, hashWidth: number): PathBuild {
  const n = build.hopByteCounts.length > 0 ? build.hopByteCounts[build.hopByteCounts.length - 1] : clampWidth(hashWidth, 32);
  return {
    ...build,
    bytes: build.bytes.slice(0, build.bytes.length - Math.min(n, build.bytes.length)),
    hopByteCounts: build.hopByteCounts.slice(0, -1),
    contacts: build.contacts.slice(0, -1),
    points: build.points.slice(0, -1),
  };
}

/** Cancelled with no hops: off, and emptied. */
export function cancelPath(): PathBuild {
  return NO_PATH;
}

/** Off after a hand-off; the lists stay until the next start. */
export function endPath(build: PathBuild): PathBuild {
  return { ...build, active: false };
}

export const hopCount = (build: PathBuild) => build.hopByteCounts.length;

/** "AB12,CD34". */
export function hopListText(build: PathBuild, hashWidth: number): string {
  return PathHelper.splitPathBytes(build.bytes, hashWidth).map(PathHelper.formatHopHex).join(',');
}
