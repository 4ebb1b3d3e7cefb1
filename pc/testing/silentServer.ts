import * as net from 'node:net';

export interface SilentServer {
  readonly port: number;
  /** Resolves at the next connection it takes. */
  nextConnection(): Promise<void>;
  /** Stops listening and drops the connections it holds, which a plain close leaves open. */
  close(): Promise<void>;
}

/** A loopback server that takes connections and never says a word. */
export async function silentServer(): Promise<SilentServer> {
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    nextConnection: () => new Promise<void>((resolve) => server.once('connection', () => resolve())),
    close() {
      for (const socket of held) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
