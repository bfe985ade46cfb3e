import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useRef,
} from 'react';
import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';
import { type MD3Theme, useTheme } from 'react-native-paper';

import { addPageStyle } from '../../platform/pageStyle';
import {
  ADORNMENT_GAP,
  ADORNMENT_SIZE,
  type AdornmentProps,
  CONTENT_INSET,
  INK,
  LABEL_SIZE,
  LARGE_LABEL,
  ORANGE,
  type PanelButtonProps,
  RADIUS,
  SPINNER_SIZE,
  WHITE,
} from './panelButtonLook';

// In the browser the panel's button is drawn from the page's own elements.
// The host may report many times a second, and each report changes a button
// or two: drawn with Paper's surface and ripple, react-native-web's pressable,
// views and spinner, that was a dozen components a button, each resolving its
// styles and setting up responder, layout and focus hooks, about 3 ms of a
// report. Here the same button is a handful of elements styled by class rules
// that give the same computed styles, with the same roles, names and states,
// the same keys and the same ripple on a press.

const CSS = `
.panel-view{align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;position:relative;text-decoration:none;z-index:0}
.panel-surface{border-radius:${RADIUS}px;box-shadow:rgba(0,0,0,0.3) 0 1px 3px;pointer-events:auto}
.panel-lit{background-color:${WHITE}}
.panel-unlit{background-color:${ORANGE}}
.panel-touch{touch-action:manipulation;cursor:pointer;position:relative;transition:background-color 150ms;overflow:hidden;border-radius:${RADIUS}px;flex:1 1 0%}
.panel-content{align-items:center;flex:1 1 0%;flex-direction:row;justify-content:center;padding-left:${CONTENT_INSET}px;padding-right:${CONTENT_INSET}px}
.panel-adornment{height:${ADORNMENT_SIZE}px;width:${ADORNMENT_SIZE}px;margin-right:${ADORNMENT_GAP}px}
.panel-picture{height:${ADORNMENT_SIZE}px;width:${ADORNMENT_SIZE}px}
.panel-picture-hidden{opacity:0}
.panel-spinner{align-items:center;justify-content:center;position:absolute;top:0;right:0;bottom:0;left:0}
.panel-spinner-turn{height:${SPINNER_SIZE}px;width:${SPINNER_SIZE}px;animation-duration:0.75s;animation-iteration-count:infinite;animation-name:panel-turn;animation-timing-function:linear}
.panel-spinner-stopped{animation-play-state:paused;visibility:hidden}
@keyframes panel-turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
.panel-label{background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;list-style:none;margin:0;padding:0;position:relative;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word;text-align:left;color:${INK};font-size:${LABEL_SIZE}px}
.panel-label-large{font-size:${LARGE_LABEL}px;line-height:${LARGE_LABEL * 1.3}px}
`;

addPageStyle(CSS);

/** The layout the panel gives a button (sizes and margins), as the page's style; kept per style given. */
const layouts = new WeakMap<object, CSSProperties>();
function layoutOf(style: PanelButtonProps['style']): CSSProperties | undefined {
  if (!style || typeof style !== 'object') return undefined;
  let layout = layouts.get(style);
  if (!layout) {
    // Sizes and margins in numbers, which the page reads as pixels.
    layout = StyleSheet.flatten(style) as CSSProperties;
    layouts.set(style, layout);
  }
  return layout;
}

/** The press colour Paper's ripple takes when none is given: the theme's text colour at 12 %. */
function rippleColourOf(theme: MD3Theme, given: string | undefined): string {
  if (given) return given;
  const channels = theme.colors.onSurface.match(/[\d.]+/g);
  if (!channels || channels.length < 3) return 'rgba(0, 0, 0, 0.12)';
  return `rgba(${channels[0]}, ${channels[1]}, ${channels[2]}, 0.12)`;
}

/** A ripple that spreads from `x`, `y` inside the button until the press ends, as Paper's does. */
function startRipple(button: HTMLElement, colour: string, x: number, y: number): void {
  const box = button.getBoundingClientRect();
  const size = Math.max(box.width, box.height) * 2;
  const container = document.createElement('span');
  container.setAttribute('data-panel-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderRadius: `${RADIUS}px`,
    overflow: 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: colour,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  button.appendChild(container);
  // The spread must start from the small circle, drawn once first.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      Object.assign(ripple.style, { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: '1' });
    }),
  );
}

function endRipples(button: HTMLElement): void {
  const containers = button.querySelectorAll<HTMLElement>('[data-panel-ripple]');
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      containers.forEach((container) => {
        const ripple = container.firstChild as HTMLElement | null;
        if (ripple) Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
        setTimeout(() => container.remove(), 500);
      });
    }),
  );
}

export function PanelButton({
  label,
  accessibilityLabel,
  lit,
  busy,
  checked,
  describedBy,
  picture,
  largeLabel,
  rippleColor,
  style,
  testID,
  onPress,
  children,
}: PanelButtonProps) {
  const theme = useTheme();
  const fill = lit ? ' panel-lit' : ' panel-unlit';
  const canRun = busy !== undefined;
  const running = busy === true;
  const radio = checked !== undefined;
  const colour = rippleColourOf(theme, rippleColor);

  const pointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      const box = event.currentTarget.getBoundingClientRect();
      startRipple(event.currentTarget, colour, event.clientX - box.left, event.clientY - box.top);
    },
    [colour],
  );
  const pointerUp = useCallback((event: PointerEvent<HTMLElement>) => endRipples(event.currentTarget), []);
  const click = useCallback((_: MouseEvent<HTMLElement>) => onPress(), [onPress]);
  // A radio is no native control: Enter and Space choose it when released,
  // and Space does not scroll the page. A button's keys are the browser's.
  // Only a key that went down here counts: one pressed elsewhere, whose
  // release comes after the focus moved here, chooses nothing.
  const keyHeld = useRef(false);
  const keyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      if (event.key === ' ' && radio) event.preventDefault();
      if (event.repeat) return;
      keyHeld.current = true;
      const box = event.currentTarget.getBoundingClientRect();
      startRipple(event.currentTarget, colour, box.width / 2, box.height / 2);
    },
    [colour, radio],
  );
  const keyUp = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if ((event.key !== 'Enter' && event.key !== ' ') || !keyHeld.current) return;
      keyHeld.current = false;
      endRipples(event.currentTarget);
      if (radio) onPress();
    },
    [onPress, radio],
  );
  const blur = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!keyHeld.current) return;
    keyHeld.current = false;
    endRipples(event.currentTarget);
  }, []);

  const content = (
    <div className="panel-view panel-content">
      {canRun || picture ? <Adornment picture={picture} canRun={canRun} running={running} buttonName={accessibilityLabel} /> : null}
      <Label label={label} large={largeLabel === true} />
      {children}
    </div>
  );
  // The same touchable either way: a radio of its group, or a button.
  const touch = {
    'aria-label': accessibilityLabel,
    'aria-busy': running,
    'aria-describedby': describedBy,
    'data-testid': testID,
    className: 'panel-view panel-touch' + fill,
    onClick: click,
    onKeyDown: keyDown,
    onKeyUp: keyUp,
    onBlur: blur,
    onPointerDown: pointerDown,
    onPointerUp: pointerUp,
    onPointerCancel: pointerUp,
    onPointerLeave: pointerUp,
    children: content,
  };
  return (
    <div className={'panel-view panel-surface' + fill} style={layoutOf(style)}>
      {radio ? <div role="radio" tabIndex={0} aria-checked={checked} {...touch} /> : <button type="button" {...touch} />}
    </div>
  );
}

/**
 * The spinner sits in the picture's box over the picture, which stays loaded
 * underneath, and both stay mounted: a move starting or stopping changes two
 * class names and no layout, and loads no picture again.
 */
const Adornment = memo(function Adornment({
  picture,
  canRun,
  running,
  buttonName,
}: AdornmentProps) {
  return (
    <div className="panel-view panel-adornment">
      {picture ? (
        <div className={running ? 'panel-view panel-picture panel-picture-hidden' : 'panel-view panel-picture'}>
          <Picture source={picture} />
        </div>
      ) : null}
      {canRun ? (
        <div
          role="progressbar"
          aria-label={buttonName + ' 运行中'}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-hidden={running ? undefined : true}
          className="panel-view panel-spinner"
        >
          <div className={running ? 'panel-view panel-spinner-turn' : 'panel-view panel-spinner-turn panel-spinner-stopped'}>
            <svg height="100%" viewBox="0 0 32 32" width="100%">
              <circle cx="16" cy="16" fill="none" r="14" strokeWidth="4" style={TRACK} />
              <circle cx="16" cy="16" fill="none" r="14" strokeWidth="4" style={ARC} />
            </svg>
          </div>
        </div>
      ) : null}
    </div>
  );
});

const TRACK: CSSProperties = { stroke: INK, opacity: 0.2 };
const ARC: CSSProperties = { stroke: INK, strokeDasharray: 80, strokeDashoffset: 60 };

// react-native-web's picture, for the asset's address and its loading; drawn
// once, since only its box's opacity changes.
const Picture = memo(function Picture({ source }: { source: ImageSourcePropType }) {
  return <Image accessibilityIgnoresInvertColors source={source} style={pictureStyles.picture} />;
});

const pictureStyles = StyleSheet.create({
  picture: {
    width: ADORNMENT_SIZE,
    height: ADORNMENT_SIZE,
  },
});

/** The label in the theme's font, as Paper's text sets it. */
const Label = memo(function Label({ label, large }: { label: string; large: boolean }) {
  const theme = useTheme();
  return (
    <div dir="auto" className={large ? 'panel-label panel-label-large' : 'panel-label'} style={fontOf(theme)}>
      {label}
    </div>
  );
});

const fonts = new WeakMap<MD3Theme, CSSProperties>();
function fontOf(theme: MD3Theme): CSSProperties {
  let font = fonts.get(theme);
  if (!font) {
    const { fontFamily, letterSpacing, fontWeight } = theme.fonts.default;
    font = { fontFamily, letterSpacing, fontWeight, direction: 'ltr' } as CSSProperties;
    fonts.set(theme, font);
  }
  return font;
}
