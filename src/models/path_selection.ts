import type { Contact } from './contact';

/**
 * The route chosen for one send. It shares the byte list of its source;
 * callers copy the bytes before they keep or send them.
 */
export class PathSelection {
  /** The one flood value: no bytes, -1 hops. */
  static readonly flood = new PathSelection(new Uint8Array(0), -1, true);

  constructor(
    readonly pathBytes: Uint8Array,
    /** Hops; -1 for flood. */
    readonly pathLength: number,
    readonly flood: boolean,
  ) {
    Object.freeze(this);
  }

  /** A non-flood route of `pathLength` hops over `pathBytes`. */
  static path(pathBytes: Uint8Array, pathLength: number): PathSelection {
    return new PathSelection(pathBytes, pathLength, false);
  }
}

/** The contact fields a route decision reads. */
export type RoutedContact = Pick<Contact, 'path' | 'pathLength' | 'pathOverride' | 'pathOverrideBytes'>;

/**
 * The route a send to `contact` uses: its override first, then flood when
 * the radio has no path or the suggestion floods, then the suggested path,
 * then the contact's own path. A suggestion without bytes is not taken.
 */
export function resolvePathSelection(contact: RoutedContact, options: { selection?: PathSelection | null } = {}): PathSelection {
  const override = contact.pathOverride;
  if (override !== undefined && override !== null) {
    if (override < 0) return PathSelection.flood;
    return PathSelection.path(contact.pathOverrideBytes ?? new Uint8Array(0), override);
  }
  if (contact.pathLength < 0) return PathSelection.flood;
  const selection = options.selection;
  if (selection?.flood) return PathSelection.flood;
  if (selection && selection.pathBytes.length > 0) return PathSelection.path(selection.pathBytes, selection.pathLength);
  return PathSelection.path(contact.path, contact.pathLength);
}
