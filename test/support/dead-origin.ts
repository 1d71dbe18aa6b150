import { connect } from 'node:net';

/**
 * Ports below the range the system hands out for `listen(0)` and outgoing connections, and
 * clear of Chromium's blocked ports: a port freed a moment ago could be taken by another
 * test's server in the meantime, and a dead origin would then answer.
 */
const kFirstDeadPort = 20_000;
const kDeadPortCount = 1_000;
let nextDeadPort = 0;

/**
 * An origin on loopback where nothing listens: connections to it are refused. Each call in a
 * process gives another origin.
 */
export async function deadOrigin(): Promise<string> {
  while (nextDeadPort < kDeadPortCount) {
    const port = kFirstDeadPort + nextDeadPort;
    nextDeadPort += 1;
    if (await refuses(port)) return `http://127.0.0.1:${port}`;
  }
  throw new Error(`no port from ${kFirstDeadPort} on 127.0.0.1 left that refuses connections`);
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
