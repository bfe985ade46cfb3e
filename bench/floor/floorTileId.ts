/** What the long-list benchmark looks for in a cell of the floor build to count its scene as drawn (plain, for Node and the bundle alike). */
export const FLOOR_TILE_ID = 'floorTile';
