// A live client that signs in, subscribes and then never reads again: a raw TCP
// connection speaking just enough WebSocket, whose socket stays paused (a `ws`
// client resumes its socket by itself, so it cannot play this part).
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

function frame(text) {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : Buffer.from([0x81, 0x80 | 126, len >> 8, len & 255]);
  const body = Buffer.alloc(len);
  for (let i = 0; i < len; i++) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** Connects from `localAddress`, sends `messages` and stops reading once the first changes have come. */
export function stalledClient(url, messages, localAddress = '127.0.0.1') {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    const client = { socket, closed: false };
    socket.on('close', () => (client.closed = true));
    socket.on('error', () => undefined);
    let seen = '';
    socket.once('connect', () => {
      const key = randomBytes(16).toString('base64');
      socket.write(
        `GET /api/live HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      for (const m of messages) socket.write(frame(JSON.stringify(m)));
    });
    const onData = (chunk) => {
      seen += chunk.toString('latin1');
      if (!seen.startsWith('HTTP/1.1 101')) return reject(new Error(`no upgrade: ${seen.slice(0, 80)}`));
      if (!seen.includes('"type":"changes"')) return;
      socket.off('data', onData);
      socket.pause();
      resolve(client);
    };
    socket.on('data', onData);
  });
}
