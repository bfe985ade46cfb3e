// Reports of loaded scenes to the catalogue (POST /studio/scene-used), one
// reporter per connection. A phone may switch scenes faster than the catalogue
// answers; only the latest switch matters for "recently used", so while one
// report is on its way later switches wait in a single slot, each replacing
// the one before. A flood of switches thus costs the catalogue at most one
// request at a time per connection, and the host at most one waiting id.
import type { SceneId } from './studio';

const CATALOGUE_TIMEOUT_MS = 5000;

export interface SceneReporter {
  report(sceneId: SceneId): void;
}

export interface SceneReports {
  /** A reporter for one connection; null when no catalogue is configured. */
  forConnection(): SceneReporter | null;
  /** Resolves when every report started so far, and every one waiting behind it, has ended. */
  settled(): Promise<void>;
}

export function createSceneReports(
  catalogueUrl: string | undefined,
  authCode: string,
  say: (line: string) => void,
): SceneReports {
  const target = catalogueUrl ? catalogueUrl.replace(/\/+$/, '') + '/studio/scene-used' : null;
  const chains = new Set<Promise<void>>();

  async function post(sceneId: SceneId): Promise<void> {
    try {
      const res = await fetch(target!, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ cdk: authCode, sceneId }),
        signal: AbortSignal.timeout(CATALOGUE_TIMEOUT_MS),
      });
      // The body is not needed; reading it frees the connection for the next report.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) say(`catalogue refused the scene use of ${sceneId}: HTTP ${res.status}`);
    } catch (error) {
      say(`catalogue not reached for the scene use of ${sceneId}: ${String(error)}`);
    }
  }

  return {
    forConnection() {
      if (!target) return null;
      let waiting: SceneId | null = null;
      let busy = false;
      const drain = async () => {
        while (waiting !== null) {
          const next = waiting;
          waiting = null;
          await post(next);
        }
        busy = false;
      };
      return {
        report(sceneId) {
          waiting = sceneId;
          if (busy) return;
          busy = true;
          const chain = drain();
          chains.add(chain);
          void chain.finally(() => chains.delete(chain));
        },
      };
    },
    async settled() {
      while (chains.size > 0) await Promise.allSettled([...chains]);
    },
  };
}
