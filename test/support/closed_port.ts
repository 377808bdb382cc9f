import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A port of 127.0.0.1 nothing listens on: one just given back by a server, so a connection to it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A port that refuses every connection until released; see `heldClosedPort`. */
export interface HeldClosedPort {
  readonly port: number;
  release(): void;
}

/**
 * A port of 127.0.0.1 that refuses every connection for as long as it is
 * held, and that no server can listen on meanwhile: the local end of a
 * connection this process keeps open, which is bound but never listens.
 */
export async function heldClosedPort(): Promise<HeldClosedPort> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => client.once('connect', resolve).once('error', reject));
  // The listener goes; the connection, and with it the client's port, stays.
  server.close();
  const port = client.localPort!;
  return {
    port,
    release: () => {
      client.destroy();
      for (const socket of accepted) socket.destroy();
    },
  };
}
