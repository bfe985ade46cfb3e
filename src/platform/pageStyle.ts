// Class rules for the few views that the browser build draws from the page's
// own elements, where a style object on every element would be the cost
// being saved. Each module adds its rules once, as it loads.

/** Adds `css` to the page as a style sheet of its own and gives the sheet back; null where there is no page (server rendering, tests without a DOM). */
export function addPageStyle(css: string): CSSStyleSheet | null {
  if (typeof document === 'undefined') return null;
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  return style.sheet;
}
