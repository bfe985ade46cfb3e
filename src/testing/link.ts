// The one reset of the link's process-wide objects. The app keeps them for the
// whole run; each test starts as a fresh run would, without replacing the
// instances (screens hold on to them from their module's start).
import { GlobalData, SingletonWebSocket } from '../link';
import { installFakeWebSocket } from './fakeSocket';

export function resetLink(): void {
  installFakeWebSocket();
  const link = SingletonWebSocket.getInstance();
  link.socket = null;
  link.url = null;
  link.navigation = null;
  link.socketMsgHandleFunc = [];
  GlobalData.getInstance().cdk = 'Unknow';
}
