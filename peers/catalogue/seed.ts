// What a fresh catalogue database is filled with. The shared scene file is the
// default, so the simulated studio host and the catalogue agree on every id.
import shared from '../data/scenes.json';

export interface SeedCategory {
  id: number;
  categoryName: string;
}

export interface SeedScene {
  id: number;
  sceneName: string;
  categoryId: number;
  levelName: string;
  pakName: string;
  projectName: string;
}

export interface CatalogueSeed {
  categories: SeedCategory[];
  scenes: SeedScene[];
}

export function sharedSeed(): CatalogueSeed {
  return {
    categories: shared.categories.map(({ id, categoryName }) => ({ id, categoryName })),
    scenes: shared.scenes.map(({ id, sceneName, categoryId, levelName, pakName, projectName }) => ({
      id,
      sceneName,
      categoryId,
      levelName,
      pakName,
      projectName,
    })),
  };
}
