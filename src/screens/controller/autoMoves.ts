import type { ImageSourcePropType } from 'react-native';

import type { AutoMove } from '../../link';
import type { StatusFlag } from './sceneState';

export interface AutoMoveButton {
  label: string;
  command: AutoMove;
  picture: ImageSourcePropType;
  /** The status flag that shows the move as running; the one-shot moves have none. */
  flag: StatusFlag | null;
}

// The order of the buttons on the panel. "左右" starts the rocker arm to the
// left, but the host reports the arm's whole swing as one flag.
export const AUTO_MOVE_BUTTONS: readonly AutoMoveButton[] = [
  { label: '停止', command: 'ClearAllAutoMove', picture: require('../../../assets/stop.png'), flag: null },
  { label: '前', command: 'AutoMoveFoward', picture: require('../../../assets/forward.png'), flag: null },
  { label: '后', command: 'AutoMoveBack', picture: require('../../../assets/back.png'), flag: null },
  {
    label: '前后',
    command: 'AutoMoveFowardAndBack',
    picture: require('../../../assets/forward_back.png'),
    flag: 'AutoMoveFowardAndBack',
  },
  {
    label: '左右',
    command: 'AutoMoveRockerArmLeft',
    picture: require('../../../assets/rocker_arm.png'),
    flag: 'AutoMoveRockerArm',
  },
  {
    label: '左环绕',
    command: 'AutoMoveAroundLeft',
    picture: require('../../../assets/l_round.png'),
    flag: 'AutoMoveAroundLeft',
  },
  {
    label: '右环绕',
    command: 'AutoMoveAroundRight',
    picture: require('../../../assets/r_round.png'),
    flag: 'AutoMoveAroundRight',
  },
];
