import { Channel } from '../../src/models/channel';
import type { ChannelMessage } from '../../src/models/channel_message';
import { buildSyncNextMessageFrame } from '../../src/connector/korvane_protocol';
import type { TimeSource } from '../../src/platform/clock';
import type { LinkedRig } from './linked_connector';
import { CMD, FIRMWARE, SimMesh, fromUtf8, hex } from './sim';
import { SimRadio } from './sim/sim_radio';

/** Keys of the test channels: hashtag channels, as anyone could join them. */
export const PSK = {
  hiking: Channel.derivePskFromHashtag('#hiking'),
  ops: Channel.derivePskFromHashtag('#ops'),
  pics: Channel.derivePskFromHashtag('#pics'),
} as const;

/** A simulated radio "Ridge Sim" with #hiking in slot 0; `more` adds what a test needs to it. */
export function hikingRadio(time: TimeSource, more: (radio: SimRadio) => void = () => undefined): SimRadio {
  const radio = new SimRadio({ time, name: 'Ridge Sim' });
  radio.setChannel(0, '#hiking', PSK.hiking);
  more(radio);
  return radio;
}

/** The radio's scope in stored keys. */
export const scopeOf = (r: LinkedRig) => hex(r.radio.publicKey).substring(0, 10);

/**
 * Fetches what the radio holds for the app, one SYNC_NEXT_MESSAGE per
 * waiting frame, where the connector has not fetched it itself.
 */
export async function drainQueue(r: LinkedRig): Promise<void> {
  while (r.radio.queue.length > 0) {
    await r.run(r.connector.sendFrame(buildSyncNextMessageFrame()));
    await r.time.advance(1);
  }
}

/** The channel's messages as sender, text and status. */
export const shown = (r: LinkedRig, index: number) =>
  r.connector.getChannelMessages(new Channel(index, '', new Uint8Array(16))).map((m: ChannelMessage) => `${m.senderName}: ${m.text} (${m.status})`);

/** A SEND_CHANNEL_TXT_MSG command as "slot text". */
export function channelTextOf(command: Uint8Array): string {
  const body = command.subarray(7);
  const end = body.indexOf(0);
  return `${command[2]} ${fromUtf8(end >= 0 ? body.subarray(0, end) : body)}`;
}

/** The channel texts the radio was asked to send, as "slot text". */
export const textsOnAir = (r: LinkedRig) => r.radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).map((e) => channelTextOf(e.bytes));

/** The message of the error the promise failed with; undefined when it resolved. */
export async function errorOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Anna, the radio an app links to, and Ben linked with her, both on #hiking
 * at the slot; Ben is there once the app has made its radio.
 */
export function annaAndBenOnHiking(slot: number) {
  let ben: SimRadio | null = null;
  return {
    radio: (time: TimeSource): SimRadio => {
      const mesh = new SimMesh(time);
      const anna = mesh.add(new SimRadio({ time, name: 'Anna', firmware: FIRMWARE.v13 }));
      ben = mesh.add(new SimRadio({ time, name: 'Ben', firmware: FIRMWARE.v13 }));
      mesh.link(anna, ben);
      anna.setChannel(slot, '#hiking', PSK.hiking);
      ben.setChannel(slot, '#hiking', PSK.hiking);
      return anna;
    },
    ben: (): SimRadio => {
      if (!ben) throw new Error('the app has not made its radio yet');
      return ben;
    },
  };
}
