// The scenes the host's own tests run on. Two scenes are enough to show
// switching; the born points cover no path, some paths and all ten.
import type { HostSceneData } from './sceneDescription';

export const testScenes: HostSceneData = {
  authCode: 'FIXTURE-CODE',
  initialSceneId: 7,
  scenes: [
    {
      id: 7,
      sceneName: '演播厅',
      levelName: 'L7',
      pakName: 'P7',
      projectName: 'Proj',
      bornPaths: [[], [3, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    },
    {
      id: 8,
      sceneName: '访谈间',
      levelName: 'L8',
      pakName: 'P8',
      projectName: 'Proj',
      bornPaths: [[5]],
      roles: ['甲'],
    },
  ],
};
