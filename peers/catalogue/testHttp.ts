// Plain HTTP calls for the service's own tests: they speak to the service
// directly, not through the app's client, so a fault in one cannot hide one in
// the other.
import http from 'node:http';
import net from 'node:net';

export const JSON_TYPE = { 'Content-Type': 'application/json;charset=UTF-8' };

export interface Answer {
  status: number;
  contentType: string | null;
  // Tests read members freely; the service's answers are checked by value.
  body: any;
}

export async function call(base: string, path: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(base + path, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text: the test says whether that is wrong
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

export function post(base: string, path: string, body: unknown): Promise<Answer> {
  return call(base, path, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
}

/** Ids of a paged answer's records, in order. */
export function ids(answer: Answer): number[] {
  return (answer.body.data.records as { id: number }[]).map((r) => r.id);
}

/** A GET with a Host header of the test's choosing (fetch would not send one), from a loopback address of its choosing. */
export function getWithHost(port: number, path: string, hostHeader: string, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path, headers: { Host: hostHeader }, agent: false, localAddress: from };
    const request = http.get(options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // left as text
        }
        resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'] ?? null, body });
      });
    });
    request.on('error', reject);
  });
}

/** A bare TCP connection, for clients that misbehave below HTTP. */
export interface RawClient {
  socket: net.Socket;
  /** Everything the service sent, as text. */
  received(): string;
  /** Settles when the service (or the network) has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** `from`: the loopback address the connection comes from, for tests of what one address may hold. */
export function rawClient(port: number, first = '', from = '127.0.0.1'): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    let closed = false;
    const whenClosed = new Promise<void>((done) =>
      socket.on('close', () => {
        closed = true;
        done();
      }),
    );
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A reset by the service is one way of closing; the test reads `closed`.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first) socket.write(first);
      resolve({ socket, received: () => text, closed: whenClosed, isClosed: () => closed });
    });
    socket.once('error', reject);
  });
}
