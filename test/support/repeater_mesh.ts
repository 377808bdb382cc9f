import { buildSyncNextMessageFrame, parseContactMessageText, pubKeyToHex } from '../../src/connector/korvane_protocol';
import type { Contact } from '../../src/models/contact';
import type { StreamSubscription } from '../../src/utils/event_stream';
import type { LinkedRig } from './linked_connector';
import { NODE_TYPE, PUSH, SimMesh, SimNode, type SimNodeOptions } from './sim';

export interface RepeaterMesh {
  readonly mesh: SimMesh;
  /** The repeater "Hill" next to the rig's radio (admin password "secret"). */
  readonly hill: SimNode;
  /** Hill as the connector knows it, once the link is up. */
  readonly contact: Contact;
}

/** Puts the rig's radio on a mesh with one repeater beside it, then connects over Bluetooth. */
export async function withRepeater(r: LinkedRig, options: Partial<SimNodeOptions> = {}): Promise<RepeaterMesh> {
  const mesh = new SimMesh(r.time);
  mesh.add(r.radio);
  const hill = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret', ...options });
  mesh.link(r.radio, hill);
  r.radio.addContactFor(hill);
  await r.connectBle();
  const contact = r.connector.contacts.find((c) => c.name === 'Hill');
  if (!contact) throw new Error('the repeater did not come with the contacts');
  return { mesh, hill, contact };
}

/**
 * Plays the screen's part: fetches the texts the radio holds and hands
 * every text from a known contact to `onText`.
 */
export function readNodeTexts(r: LinkedRig, onText: (contact: Contact, text: string) => void): StreamSubscription {
  return r.connector.receivedFrames.listen((frame) => {
    if (frame[0] === PUSH.MSG_WAITING) {
      void r.connector.sendFrame(buildSyncNextMessageFrame());
      return;
    }
    const parsed = parseContactMessageText(frame);
    if (!parsed) return;
    const prefix = pubKeyToHex(parsed.senderPrefix);
    const contact = r.connector.contacts.find((c) => c.publicKeyHex.startsWith(prefix));
    if (contact) onText(contact, parsed.text);
  });
}
