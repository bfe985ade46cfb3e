import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { catalogueText, coverSource } from '../../catalogue';
import { addPageStyle } from '../../platform/pageStyle';
import {
  HEART_BOX,
  HEART_COLOR,
  HEART_HALO,
  HEART_OVERHANG,
  HEART_PRESSED_COLOR,
  HEART_SIZE,
  HEART_SLOP,
  heartLabel,
  NAME_INSET,
  NAME_LINE,
  NAME_MARGIN,
  PLACEHOLDER_ID,
  ROW_HEIGHT,
  TILE_GAP,
  TILE_HEIGHT,
  tileWidth,
  type SceneItemProps,
} from './sceneTile';

// In the browser a tile is drawn from the page's own elements. Every flick
// mounts a batch of tiles and unmounts as many, and each of react-native-web's
// views, pressables, texts and pictures resolves its styles, sets up its
// responder, layout and focus hooks and, for the picture, a load state of its
// own: about a dozen components a tile, most of the work of a frame while the
// list scrolls. Here a tile is six elements styled by a few class rules, which
// look the same and mean the same to assistive technology: two buttons (the
// picture, and the heart as a toggle) and the name as plain text.

const ICON_FONT = MaterialCommunityIcons.getFontFamily();
function glyph(name: 'heart' | 'heart-outline'): string {
  const code = MaterialCommunityIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}
const HEART = glyph('heart');
const HEART_OUTLINE = glyph('heart-outline');

const CSS = `
.scene-row{display:flex;flex-direction:row;justify-content:space-between;position:relative;box-sizing:border-box;flex-shrink:0;min-width:0}
.scene-tile{display:flex;flex-direction:column;position:relative;box-sizing:border-box;flex-shrink:0;min-width:0;margin:0 0 ${TILE_GAP}px}
.scene-tile-top{position:relative;display:flex;flex-direction:column}
.scene-tile button{appearance:none;background:transparent;border:0;margin:0;padding:0;cursor:pointer;touch-action:manipulation;-webkit-tap-highlight-color:transparent;box-sizing:border-box}
.scene-tile-picture{display:block;position:relative;width:100%;height:${TILE_HEIGHT}px;overflow:hidden}
.scene-tile-picture img{display:block;width:100%;height:100%;object-fit:cover;object-position:50% 50%}
.scene-tile-heart{position:absolute;top:0;right:-${HEART_OVERHANG}px;width:${HEART_BOX}px;height:${HEART_BOX}px;border-radius:${HEART_BOX / 2}px;display:flex;align-items:center;justify-content:center}
.scene-tile-heart::after{content:"";position:absolute;inset:-${HEART_SLOP}px;border-radius:50%}
.scene-tile-heart:active{background-color:${HEART_PRESSED_COLOR}}
.scene-tile-icon{display:block;font-family:${ICON_FONT};font-size:${HEART_SIZE}px;font-weight:normal;font-style:normal;color:${HEART_COLOR};text-shadow:0 0 ${HEART_HALO.radius}px ${HEART_HALO.color};user-select:none}
.scene-tile-name{display:block;margin:${NAME_MARGIN}px ${NAME_INSET}px;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;user-select:none;line-height:${NAME_LINE}px}
`;

const sheet = addPageStyle(CSS);
if (sheet) {
  // The other icons load their font as they first draw; the heart's glyph is
  // drawn here as text, so its font is asked for once, up front.
  MaterialCommunityIcons.loadFont().catch(() => {});
}

// The name's font and colour come from the theme, as one class rule per theme
// (there are two), so that a tile sets no style of its own but its width.
const nameClasses = new WeakMap<MD3Theme, string>();
function nameClass(theme: MD3Theme): string {
  let name = nameClasses.get(theme);
  if (name === undefined) {
    const themed = `scene-tile-name-${sheet?.cssRules.length ?? 0}`;
    name = 'scene-tile-name ' + themed;
    const font = theme.fonts.labelLarge;
    sheet?.insertRule(
      `.${themed}{font-family:${font.fontFamily};font-size:${font.fontSize}px;` +
        `font-weight:${font.fontWeight};letter-spacing:${font.letterSpacing}px;color:${theme.colors.primary}}`,
      sheet.cssRules.length,
    );
    nameClasses.set(theme, name);
  }
  return name;
}

/** One scene as a tile: the cover, the heart over its top right corner, the name below. */
export function SceneItemRender({ item, windowWidth, onPress, onCollect }: SceneItemProps) {
  const theme = useTheme();
  const width = tileWidth(windowWidth);
  if (item.id === PLACEHOLDER_ID) return <div className="scene-tile" style={{ width, height: ROW_HEIGHT - TILE_GAP }} />;
  const name = catalogueText(item.sceneName) ?? '';
  const collected = item.collected === true;
  const cover = coverSource(item.cover);
  return (
    <div className="scene-tile" style={{ width }}>
      <div className="scene-tile-top">
        <button type="button" className="scene-tile-picture" aria-label={name} onClick={() => onPress(item)}>
          {/* The button carries the scene's name; the picture itself says nothing more. */}
          {cover && <img alt="" src={cover.uri} loading="lazy" decoding="async" draggable={false} />}
        </button>
        <button
          type="button"
          className="scene-tile-heart"
          aria-label={heartLabel(name)}
          aria-pressed={collected}
          onClick={() => onCollect(item)}
        >
          <span className="scene-tile-icon" aria-hidden="true">
            {collected ? HEART : HEART_OUTLINE}
          </span>
        </button>
      </div>
      {/* The name has no action, so it is not announced as a button. */}
      <div className={nameClass(theme)} dir="auto">
        {name}
      </div>
    </div>
  );
}

/** Two tiles side by side. */
export function SceneRowView({ children }: { children: ReactNode }) {
  return <div className="scene-row">{children}</div>;
}
