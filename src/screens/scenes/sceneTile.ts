// A scene tile's sizes, props and the texts it gives assistive technology,
// and the grid's settings that follow from them.
import { sceneIdKey, type SceneRecord } from '../../catalogue';

// The rule is the catalogue module's: the integrator's checker reads ids by it too.
export { sceneIdKey };

/**
 * Id of the record a list holds before its first answer; it draws as an
 * empty cell. No JSON value is a symbol, so no catalogue record is taken for it.
 */
export const PLACEHOLDER_ID: unique symbol = Symbol('no scene yet');

export const TILE_HEIGHT = 100;
export const HEART_COLOR = 'red';
export const HEART_SIZE = 24;
/** The heart's round button: the icon and 8 around it, as Paper's icon button draws it. */
export const HEART_BOX = HEART_SIZE + 2 * 8;
/** How far the heart's button reaches past the picture's right edge. */
export const HEART_OVERHANG = 5;
/** Two more on each side make the heart's touch target 44 × 44 without moving what is drawn. */
export const HEART_SLOP = 2;
// Paper's icon button shows a ripple of the icon's colour at 12 % when pressed.
export const HEART_PRESSED_COLOR = 'rgba(255, 0, 0, 0.12)';
// A white halo keeps a red heart visible on a red cover.
export const HEART_HALO = { color: 'rgba(255, 255, 255, 0.95)', radius: 3 };
/** The name's line and the room above and below it, as Paper's text button draws it. */
export const NAME_LINE = 20;
export const NAME_MARGIN = 9;
export const NAME_INSET = 12;
export const TILE_GAP = 10;
/** Every row of two tiles is this high, so the list need not measure them. */
export const ROW_HEIGHT = TILE_HEIGHT + NAME_MARGIN + NAME_LINE + NAME_MARGIN + TILE_GAP;

/** Tiles side by side in a row. */
export const COLUMNS = 2;
/** Room above the first row. */
export const LIST_PADDING_TOP = 10;
/** Tiles are kept drawn within this many visible lengths around the visible area, the visible one included. */
export const WINDOW_SIZE = 10;

/**
 * A record's key in its list: its id, or, for a record without one, its
 * position. The two are told apart by their first letter, so that a record
 * without an id at position 16 cannot share a cell with the scene whose id is 16.
 */
export function keyExtractor(item: SceneRecord, index: number): string {
  const id = sceneIdKey(item.id);
  return id === undefined ? '#' + index : 'id:' + id;
}

/** Two tiles side by side, 10 units of margin around and between them. */
export function tileWidth(windowWidth: number): number {
  return (windowWidth - 20 - 10) / 2;
}

export const PICTURE_HINT = '切换到此场景';
export const HEART_HINT = '收藏或取消收藏此场景';

/** The heart's name: what it acts on, so that every heart in a list has its own. */
export function heartLabel(sceneName: string): string {
  return '收藏' + sceneName;
}

export interface SceneItemProps {
  item: SceneRecord;
  /** The app window's width when the list draws the tile. */
  windowWidth: number;
  onPress: (item: SceneRecord) => void;
  onCollect: (item: SceneRecord) => void;
}
