import type { Contact } from '../../src/models/contact';
import type { LinkedRig } from './linked_connector';
import { hex, SimMesh, SimStation, type SimStationOptions } from './sim';

export interface StationMesh {
  readonly mesh: SimMesh;
  /** The station beside the rig's radio (admin password "letmein" unless given). */
  readonly station: SimStation;
  /** The station as the connector knows it, once the link is up. */
  readonly contact: Contact;
}

/** Puts the rig's radio on a mesh with one station beside it, connects over Bluetooth and lets the station announce itself. */
export async function withStation(r: LinkedRig, options: SimStationOptions = {}, beforeLink?: (mesh: SimMesh) => void): Promise<StationMesh> {
  const mesh = new SimMesh(r.time);
  mesh.add(r.radio);
  const station = new SimStation(r.time, options);
  mesh.link(r.radio, station.node);
  r.radio.addContactFor(station.node);
  beforeLink?.(mesh);
  await r.connectBle();
  const contact = r.connector.contacts.find((c) => c.publicKeyHex === hex(station.publicKey));
  if (!contact) throw new Error('the station did not come with the contacts');
  station.announce();
  return { mesh, station, contact };
}
