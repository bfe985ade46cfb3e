// FlashList measures its window and its cells after each drawing, which the
// test renderer cannot: here every cell measures as a scene tile's row (its
// column's width, ROW_HEIGHT high) in a list of a phone's 400 × 640 points,
// so that the scene lists draw in jest what they draw on a phone.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { LIST_PADDING_TOP, ROW_HEIGHT, TILE_GAP } = require('../screens/scenes/sceneTile');
  const width = 400;
  const inner = width - TILE_GAP;
  return {
    ...actual,
    measureParentSize: () => ({ width, height: 640 }),
    measureFirstChildLayout: () => ({ x: TILE_GAP / 2, y: LIST_PADDING_TOP, width: inner, height: 0 }),
    measureItemLayout: () => ({ x: 0, y: 0, width: inner / 2, height: ROW_HEIGHT }),
  };
});
