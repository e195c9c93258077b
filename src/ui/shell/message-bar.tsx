import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import type { MessageController } from './services';

export const MESSAGE_DURATION = 4000;

/** The transient message bar, drawn over every page. */
export function MessageBar({
  controller,
  bottom,
}: {
  controller: MessageController;
  bottom: number;
}) {
  const shown = useSyncExternalStore(controller.subscribe, controller.get);
  if (shown === null) return null;
  return (
    <Snackbar
      key={shown.id}
      visible
      duration={MESSAGE_DURATION}
      onDismiss={() => controller.hide(shown.id)}
      wrapperStyle={{ bottom }}
    >
      {shown.text}
    </Snackbar>
  );
}
