// The worker a run on the browser's own coders happens in: decoding, drawing and encoding stay
// off the page's thread, and ending the worker stops the run and frees its frames at once.
import { serveRpc, Transferring, type RpcScope } from '../worker_rpc';
import { runPlan, type PlanRequest } from './run_plan';

export interface WebCodecsApi {
  run(request: PlanRequest): { bytes: number; data?: ArrayBuffer };
}

export interface WebCodecsEvents {
  /** Output time written, in ms. */
  progress: { timeMs: number };
}

// Progress as often as FFmpeg's statistics lines come: more would only busy the page.
const PROGRESS_EVERY_MS = 250;

serveRpc<WebCodecsApi, WebCodecsEvents>(self as unknown as RpcScope, {
  run: async (request, emit) => {
    let said = 0;
    let latest = 0;
    const result = await runPlan(request, (timeMs) => {
      latest = Math.max(latest, timeMs);
      const now = performance.now();
      if (now - said < PROGRESS_EVERY_MS) return;
      said = now;
      emit('progress', { timeMs: latest });
    });
    // The whole output's length, which the task checks the run against.
    emit('progress', { timeMs: latest });
    return result.data ? new Transferring(result, [result.data]) : result;
  },
});
