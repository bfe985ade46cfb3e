// What the platform's network layer last said: is the phone on a network?
// Until it says otherwise the answer is yes, and the host's answers decide.

type Listener = () => void;

let connected = true;
const listeners = new Set<Listener>();

export function isPhoneConnected(): boolean {
  return connected;
}

export function subscribePhoneNetwork(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportPhoneConnected(value: boolean): void {
  if (value === connected) return;
  connected = value;
  for (const listener of [...listeners]) listener();
}
