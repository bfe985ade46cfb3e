// The link in tests: the one reset of its process-wide objects, and the one
// connection "as the home screen leaves it". The app keeps both objects for
// the whole run; each test starts as a fresh run would, without replacing the
// instances (screens hold on to them from their module's start).
import { GlobalData, SingletonWebSocket, type Subscriber } from '../link';
import { installFakeWebSocket, lastSocket, type FakeWebSocket } from './fakeSocket';
import { noteProbes } from './probes';

/** The link's private fields as a fresh run has them. Only the link writes them, and this reset. */
function freshRun() {
  return {
    current: null,
    address: null,
    stack: null,
    subscribers: [],
    heldByHome: null,
    startUps: [],
    reconnecting: null,
  };
}

/**
 * The sockets `install` puts in place (fake ones unless told), then no
 * connection, no stack handle, no subscriber, `cdk` "Unknow".
 */
export function resetLink(install: () => void = installFakeWebSocket): void {
  install();
  const link = SingletonWebSocket.getInstance();
  const fresh = freshRun();
  // A field renamed in the link must fail here, not leave the old value in place.
  const unknown = Object.keys(fresh).filter((field) => !Object.hasOwn(link, field));
  if (unknown.length > 0) throw new Error('the link has no field ' + unknown.join(', '));
  link.hostWatch.stop();
  noteProbes();
  Object.assign(link, fresh);
  GlobalData.getInstance().cdk = 'Unknow';
}

function ignore(): void {}

/**
 * An open connection as the home screen leaves it: opened through the link,
 * its frames dispatched to `home` alone (the home screen's subscriber), its
 * close handled by `socketCloseDefHandle`. Returns the fake connection.
 */
export function openAsHomeLeavesIt(home: Subscriber = ignore, url = 'ws://127.0.0.1:6000'): FakeWebSocket {
  const link = SingletonWebSocket.getInstance();
  link.initializeWebSocket(url);
  const socket = lastSocket();
  socket.open();
  link.dispatchTo(home);
  return socket;
}
