import { Button } from 'react-native-paper';

import { SingletonWebSocket } from '../../link';
import { showAlert } from '../../platform/alert';
import { HEADER_RED, HOME_ALERTS } from '../stack';
import { TARGET_CONTENT } from '../theme';

/**
 * Ends the connection after a confirmation, through the link. The close
 * reaction that the home screen installed then takes the app back to the
 * connect screen.
 */
export function endConnectionPress(): void {
  showAlert(
    '提示',
    '是否结束远程连接',
    [{ text: '取消' }, { text: '确定', onPress: () => SingletonWebSocket.getInstance().endConnection() }],
    { cancelable: false, group: HOME_ALERTS },
  );
}

export default function EndConnectionButton() {
  return (
    <Button
      mode="text"
      textColor={HEADER_RED}
      contentStyle={TARGET_CONTENT}
      accessibilityLabel="结束连接"
      accessibilityHint="断开与演播厅主机的连接"
      onPress={endConnectionPress}
    >
      结束连接
    </Button>
  );
}
