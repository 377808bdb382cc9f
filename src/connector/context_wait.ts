import type { ConnectorContext } from './connector_context';

/** Resolves once `done` holds at a change of the connector, or after `timeoutMs`; at once when it holds already. */
export function untilConnectorState(ctx: ConnectorContext, done: () => boolean, timeoutMs: number): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      timer.cancel();
      stopListening();
      resolve();
    };
    const stopListening = ctx.onChange(() => {
      if (done()) finish();
    });
    const timer = ctx.time.setTimeout(finish, timeoutMs);
  });
}
