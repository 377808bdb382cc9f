import type { Contact } from '../models/contact';
import type { AppFolder } from '../platform/file_system';
import type { SharePort } from '../platform/share';
import { utf8Encode } from '../utils/buffer';
import { debugPrint } from '../utils/debug_console';

/** One waypoint to write. */
export interface ContactExport {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly description: string;
  readonly url: string;
}

/** How an export ended: shared, nothing to export, dismissed, no share sheet, failed. */
export type GpxExportResult = 1 | 2 | 3 | 4 | -1;

const TYPE_WORDS: Record<number, string> = { 1: 'Chat', 2: 'Repeater', 3: 'Room', 4: 'Sensor' };

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function contactExport(contact: Contact): ContactExport {
  return {
    name: contact.name.trim(),
    latitude: contact.latitude!,
    longitude: contact.longitude!,
    description: `Type: ${TYPE_WORDS[contact.type] ?? 'Unknown'}\nPublic Key: ${contact.publicKeyHex}`.trim(),
    url: contact.rawPacket && contact.rawPacket.length > 0 ? `korvane://${hex(contact.rawPacket)}` : '',
  };
}

/** Blanks at both ends removed and every run inside folded to one blank. */
function folded(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Text and attribute values as XML needs them; names heard over the air may hold anything. */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    // Characters XML 1.0 cannot carry at all.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
}

/** The shortest form that reads back as the same number; whole numbers keep ".0". */
export function gpxNumber(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The export time in a file name: ":" and "." become "-", "T" becomes "_". */
export function gpxFileStamp(iso: string): string {
  return iso.replace(/[:.]/g, '-').replace('T', '_');
}

/** The GPX 1.1 document of the entries. */
export function buildGpxDocument(entries: readonly ContactExport[], meta: { name: string; description: string; time: Date }): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="Korvane exporter">'];
  const leaf = (depth: number, tag: string, text: string) => `${'  '.repeat(depth)}<${tag}>${escapeXml(folded(text))}</${tag}>`;
  lines.push('  <metadata>', leaf(2, 'name', meta.name), leaf(2, 'desc', meta.description), leaf(2, 'time', meta.time.toISOString()), '  </metadata>');
  for (const e of entries) {
    lines.push(`  <wpt lat="${gpxNumber(e.latitude)}" lon="${gpxNumber(e.longitude)}">`);
    lines.push(leaf(2, 'name', e.name), leaf(2, 'desc', e.description));
    lines.push('    <extensions>', '      <zidivaru>', leaf(4, 'url', e.url), '      </zidivaru>', '    </extensions>');
    lines.push('  </wpt>');
  }
  lines.push('</gpx>');
  return lines.join('\n');
}

/**
 * A stored position a waypoint can carry. Positions heard over the air may
 * lie off the globe, and readers fold those back to other places; 0,0 is a
 * position like any other here.
 */
function onTheGlobe(lat: number | undefined, lon: number | undefined): boolean {
  return lat !== undefined && lon !== undefined && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

export interface GpxExportDeps {
  /** Where the file is written before it is shared. */
  readonly documents: () => AppFolder;
  readonly share: SharePort | null;
  readonly now: () => number;
}

/** The located nodes of the radio as a GPX file handed to the share sheet. */
export class GpxExport {
  readonly entries: ContactExport[] = [];

  constructor(
    private readonly connector: { readonly allContacts: readonly Contact[] },
    private readonly deps: GpxExportDeps,
  ) {}

  addAll(): void {
    this._add(() => true);
  }

  addContacts(): void {
    this._add((c) => c.type === 1);
  }

  addRepeaters(): void {
    this._add((c) => c.type === 2 || c.type === 3);
  }

  private _add(kind: (c: Contact) => boolean): void {
    for (const c of this.connector.allContacts) {
      if (onTheGlobe(c.latitude, c.longitude) && kind(c)) this.entries.push(contactExport(c));
    }
  }

  async exportGPX(name: string, description: string, filePrefix: string, shareText: string, shareSubject: string): Promise<GpxExportResult> {
    if (this.entries.length === 0) {
      debugPrint('No repeaters to export – nothing to share.');
      return 2;
    }
    try {
      const time = new Date(this.deps.now());
      const document = buildGpxDocument(this.entries, { name, description, time });
      const folder = this.deps.documents();
      const fileName = `${filePrefix}${gpxFileStamp(time.toISOString())}.gpx`;
      const bytes = utf8Encode(document);
      await folder.writeFile(fileName, bytes);
      let result: GpxExportResult;
      try {
        const outcome = this.deps.share
          ? await this.deps.share.shareFiles([{ name: fileName, mimeType: 'application/gpx+xml', bytes }], { text: shareText, subject: shareSubject })
          : 'unavailable';
        result = outcome === 'success' ? 1 : outcome === 'dismissed' ? 3 : 4;
      } finally {
        await folder.deleteFile(fileName);
      }
      debugPrint(
        result === 1
          ? 'Share successful – user completed the action.'
          : result === 3
            ? 'Share sheet was dismissed / canceled by user.'
            : 'Sharing is not available on this platform / context.',
      );
      return result;
    } catch (error) {
      debugPrint(`Export or share failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      return -1;
    }
  }
}
