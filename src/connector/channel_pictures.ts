import type { ConnectorContext } from './connector_context';

/**
 * The pictures of the channel a slot held leave the picture store, as its
 * texts leave theirs: a channel added again with the same secret shows
 * none of them. Fails when some could not be removed from disk;
 * `untilRemoved`: the removal is also made again until it lands.
 */
export function forgetChannelPictures(ctx: ConnectorContext, index: number, psk: Uint8Array, options: { untilRemoved?: boolean } = {}): Promise<void> {
  const transport = ctx.services.imageTransport;
  const memory = ctx.radio;
  const radioKeyHex = memory.keyHex;
  if (!transport?.forgetChannel || radioKeyHex === null) return Promise.resolve();
  const forget = async () => {
    if (!(await transport.forgetChannel!(index, psk, radioKeyHex))) throw new Error(`Pictures of channel ${index} could not all be removed`);
  };
  return memory.listSaves.replace(`channel pictures ${index}`, forget, { retry: options.untilRemoved === true });
}
