import type { TimeSource } from '../../../src/platform/clock';
import { NODE_TYPE } from './codes';
import { hashtagKey } from './crypto';
import { SimMesh } from './mesh';
import { SimNode } from './mesh';
import { SimRadio, type SimRadioOptions } from './sim_radio';

export interface SimWorld {
  readonly mesh: SimMesh;
  readonly radio: SimRadio;
  readonly alice: SimNode;
  readonly repeater: SimNode;
  readonly room: SimNode;
  readonly sensor: SimNode;
}

/**
 * One radio with a few neighbours: a chat node "Alice" behind a repeater,
 * a room server and a sensor. Alice answers texts with "Echo: " + the text;
 * the repeater's and room's admin password is "password", and the repeater
 * reports the regions "zurich" and "lake-zurich".
 */
export function createSimWorld(time: TimeSource, options: Partial<SimRadioOptions> = {}): SimWorld {
  const mesh = new SimMesh(time);
  const radio = mesh.add(new SimRadio({ name: 'Sim Radio', latitude: 47.3769, longitude: 8.5417, ...options, time }));
  const repeater = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Sim Repeater', password: 'password', latitude: 47.38, longitude: 8.55, regions: 'zurich,lake-zurich' });
  const alice = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Alice', latitude: 47.39, longitude: 8.56, autoReply: (t) => `Echo: ${t}` });
  const room = new SimNode(time, { type: NODE_TYPE.ROOM, name: 'Sim Room', password: 'password', guestPassword: 'hello' });
  const sensor = new SimNode(time, { type: NODE_TYPE.SENSOR, name: 'Sim Sensor', password: 'password' });
  mesh.link(radio, repeater);
  mesh.link(repeater, alice);
  mesh.link(radio, room);
  mesh.link(repeater, sensor);
  radio.addContactFor(repeater, { hops: new Uint8Array() });
  radio.addContactFor(alice);
  radio.addContactFor(room);
  radio.setChannel(0, 'Public', hashtagKey('public'));
  radio.setChannel(1, '#test', hashtagKey('test'));
  return { mesh, radio, alice, repeater, room, sensor };
}
