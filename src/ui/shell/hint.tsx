// The tooltip of an icon action, with the delays that suit the platform's pointer.
import type { ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

import { HINT_DELAYS } from './hint-delays';

export function Hint({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Tooltip title={title} {...HINT_DELAYS}>
      {children}
    </Tooltip>
  );
}
