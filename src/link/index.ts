export { GlobalData } from './GlobalData';
export {
  SCAN_TIME_LIMIT_MS,
  SingletonWebSocket,
  dialAddress,
  type CloseInfo,
  type StackHandle,
  type Subscriber,
} from './SingletonWebSocket';
export {
  AUTO_MOVES,
  ChangeSceneCmd,
  STUDIO_PORT,
  autoMoveCommand,
  bytesToLatin1,
  changeBornPoint,
  changeMoveCameraPathMutiPoint,
  decodeFrame,
  encodeCommand,
  getAuthCodeCmd,
  globleInit,
  sceneInit,
  studioAddress,
  type AutoMove,
  type DecodeResult,
  type StudioMessage,
} from './protocol';
