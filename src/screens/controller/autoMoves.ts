import type { ImageSourcePropType } from 'react-native';

import { reportingFlag, type AutoMove, type StatusFlag } from '../../link';

export interface AutoMoveButton {
  label: string;
  command: AutoMove;
  picture: ImageSourcePropType;
  /** The status flag that shows the move as running; the one-shot moves have none. */
  flag: StatusFlag | null;
}

// The order of the buttons on the panel; the flag of each is the protocol's.
export const AUTO_MOVE_BUTTONS: readonly AutoMoveButton[] = (
  [
    { label: '停止', command: 'ClearAllAutoMove', picture: require('../../../assets/stop.png') },
    { label: '前', command: 'AutoMoveFoward', picture: require('../../../assets/forward.png') },
    { label: '后', command: 'AutoMoveBack', picture: require('../../../assets/back.png') },
    { label: '前后', command: 'AutoMoveFowardAndBack', picture: require('../../../assets/forward_back.png') },
    { label: '左右', command: 'AutoMoveRockerArmLeft', picture: require('../../../assets/rocker_arm.png') },
    { label: '左环绕', command: 'AutoMoveAroundLeft', picture: require('../../../assets/l_round.png') },
    { label: '右环绕', command: 'AutoMoveAroundRight', picture: require('../../../assets/r_round.png') },
  ] satisfies Omit<AutoMoveButton, 'flag'>[]
).map((button) => ({ ...button, flag: reportingFlag(button.command) }));
