// Dialogs in the browser behave as modal dialogs: focus moves into the newest
// one when it opens, Tab and Shift+Tab stay inside it, Escape closes it when
// it can be closed, and focus goes back to what opened it when it closes.
// Paper's dialogs do none of that on web. Each open dialog is one layer; only
// the top one is live: the screens behind (MODAL_BACKGROUND_ID) and the
// dialogs beneath are made inert, since Chromium keeps what lies outside an
// `aria-modal` dialog in its accessibility tree. That is done here, on the
// elements, and at once: focus can then go back to the opener in the same
// step in which the dialog closes.
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';

import { MODAL_BACKGROUND_ID, modalCount } from './modalCount';

interface Layer {
  element: HTMLElement;
  /** What had focus before the dialog took it; it gets focus back. */
  opener: Element | null;
  onEscape: (() => void) | undefined;
}

const layers: Layer[] = [];

/** Only the top layer is live. */
function refresh(): void {
  layers.forEach((layer, index) => {
    if (index === layers.length - 1) layer.element.removeAttribute('inert');
    else layer.element.setAttribute('inert', '');
  });
  const background = document.getElementById(MODAL_BACKGROUND_ID);
  if (layers.length > 0) background?.setAttribute('inert', '');
  else background?.removeAttribute('inert');
  modalCount.set(layers.length);
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.closest('[inert]') === null && element.getClientRects().length > 0,
  );
}

function focusInto(layer: Layer): void {
  const [first] = tabbables(layer.element);
  if (first) {
    first.focus();
    return;
  }
  // A dialog without controls (a progress dialog) holds the focus itself, so
  // that a screen reader reads its title and text.
  if (!layer.element.hasAttribute('tabindex')) layer.element.setAttribute('tabindex', '-1');
  layer.element.focus();
}

function top(): Layer | undefined {
  return layers[layers.length - 1];
}

// The element that had focus before the one that has it now: a field that
// focuses itself as its dialog opens takes focus before the dialog's layer
// exists, and the opener is then the one before it.
let focused: Element | null = null;
let focusedBefore: Element | null = null;

function onFocusIn(event: FocusEvent): void {
  focusedBefore = focused;
  focused = event.target as Element;
  const layer = top();
  // Focus that lands behind the top dialog (a screen reader, a click that
  // got through) goes back into it.
  if (layer && event.target instanceof Node && !layer.element.contains(event.target)) focusInto(layer);
}

function onKeyDown(event: KeyboardEvent): void {
  const layer = top();
  if (!layer) return;
  if (event.key === 'Escape') {
    if (!layer.onEscape) return;
    event.preventDefault();
    layer.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabbables(layer.element);
  if (stops.length === 0) {
    event.preventDefault();
    focusInto(layer);
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && layer.element.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('keydown', onKeyDown, true);
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;
}

// Dialogs that closed lately, with their openers: one that opens as another
// closes (the address dialog giving way to the progress dialog) finds the
// focus still in the closing one, and takes over its opener.
const closed: { element: HTMLElement; opener: Element | null }[] = [];

function open(element: HTMLElement, onEscape: (() => void) | undefined): Layer {
  const active = document.activeElement;
  let opener = active && element.contains(active) ? focusedBefore : active;
  const from = closed.find((c) => opener !== null && c.element.contains(opener));
  if (from) opener = from.opener;
  const layer: Layer = { element, opener, onEscape };
  layers.push(layer);
  refresh();
  if (!(active && element.contains(active))) focusInto(layer);
  return layer;
}

function close(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return;
  const wasTop = index === layers.length - 1;
  layers.splice(index, 1);
  refresh();
  closed.unshift({ element: layer.element, opener: layer.opener });
  closed.length = Math.min(closed.length, 4);
  // A dialog above this one that was opened from inside it returns focus to
  // what opened this one instead.
  for (const above of layers.slice(index)) {
    if (above.opener && layer.element.contains(above.opener)) above.opener = layer.opener;
  }
  if (!wasTop) return;
  if (canTakeFocus(layer.opener)) {
    layer.opener.focus();
    return;
  }
  const next = top();
  if (next) focusInto(next);
}

/** Whether a dialog is open. */
export function useModalOpen(): boolean {
  return useSyncExternalStore(modalCount.subscribe, modalCount.get, modalCount.get) > 0;
}

/**
 * Makes the element a modal layer while `active` holds. `onEscape` is called
 * for the Escape key; leave it out for a dialog that only its buttons close.
 */
export function useModalLayer(ref: RefObject<unknown>, active: boolean, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const element = ref.current;
    if (!active || !(element instanceof HTMLElement)) return;
    const layer = open(element, escape.current ? () => escape.current?.() : undefined);
    return () => close(layer);
  }, [active, ref]);
}
