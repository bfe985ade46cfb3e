import { useSyncExternalStore } from 'react';
import { Button, Portal, Text } from 'react-native-paper';

import { currentAlerts, dismissAlert, subscribeAlerts, type AlertRequest } from '../../platform/alert';
import ModalDialog from '../ModalDialog';
import ModalFrame from '../ModalFrame';
import { TARGET_CONTENT } from '../theme';

function AlertDialog({ alert }: { alert: AlertRequest }) {
  const { id, title, message, buttons, cancelable } = alert;
  const titleId = `alert-${id}-title`;
  const messageId = message ? `alert-${id}-message` : undefined;
  return (
    // One portal per alert: portals stack in the order they mount, so the
    // newest alert lies on top and the older ones wait beneath it.
    <Portal>
      <ModalDialog
        visible
        testID={`alert-${id}`}
        dismissable={cancelable}
        dismissableBackButton={cancelable}
        // Left unset for an alert that must stay: Paper also calls it for
        // the screen reader's escape gesture.
        onDismiss={cancelable ? () => dismissAlert(id) : undefined}
      >
        <ModalFrame
          active
          role="alertdialog"
          titleId={titleId}
          descriptionId={messageId}
          onEscape={cancelable ? () => dismissAlert(id) : undefined}
        >
          <ModalDialog.Title accessibilityRole="header" nativeID={titleId}>
            {title}
          </ModalDialog.Title>
          {message ? (
            <ModalDialog.Content>
              <Text variant="bodyMedium" nativeID={messageId}>
                {message}
              </Text>
            </ModalDialog.Content>
          ) : null}
          <ModalDialog.Actions>
            {buttons.map((button, index) => (
              <Button
                key={index}
                accessibilityLabel={button.text}
                accessibilityHint="答复此提示并关闭"
                contentStyle={TARGET_CONTENT}
                onPress={() => dismissAlert(id, index)}
              >
                {button.text}
              </Button>
            ))}
          </ModalDialog.Actions>
        </ModalFrame>
      </ModalDialog>
    </Portal>
  );
}

/** Draws every alert that `src/platform/alert` holds. */
export default function AlertHost() {
  const alerts = useSyncExternalStore(subscribeAlerts, currentAlerts, currentAlerts);
  return (
    <>
      {alerts.map((alert) => (
        <AlertDialog key={alert.id} alert={alert} />
      ))}
    </>
  );
}
