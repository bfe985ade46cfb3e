// What the platform's network layer last said: is the phone on a network?
// Until it says otherwise the answer is yes, and the host's answers decide.

import { createStore } from './store';

const connected = createStore(true);

export const isPhoneConnected = connected.getSnapshot;

export const subscribePhoneNetwork = connected.subscribe;

export const reportPhoneConnected = connected.publish;
