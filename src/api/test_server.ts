// A tiny local HTTP server for the service-client tests: records each request, answers from a handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApiService } from './api';
import type { ScreenContext } from '../app/screen';
import type { ScreenOpeners, Shell } from '../app/screen_context';
import { AppLayers } from '../app/layers';
import { testPlatform } from '../platform/test_platform';

export interface SeenRequest { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }
export interface Answer { status?: number; json?: unknown; raw?: string | Uint8Array; headers?: Record<string, string> }

export interface TestServer {
  base: string;
  port: number;
  seen: SeenRequest[];
  /** Sets how the server answers the next requests. */
  answer(handler: (req: SeenRequest) => Answer): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  let handler: (req: SeenRequest) => Answer = () => ({ json: { code: 0, data: null } });
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: SeenRequest = {
        method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      const a = handler(entry);
      const body = a.raw ?? (a.json === undefined ? '' : JSON.stringify(a.json));
      res.writeHead(a.status ?? 200, a.headers ?? {});
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    seen,
    answer: (h) => { handler = h; },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Screens to open, for tests whose screens open none: any attempt fails the test. */
export const noScreenOpeners: ScreenOpeners = {
  toolPage: () => { throw new Error('no tool page in this test'); },
  photoView: () => { throw new Error('no photo view in this test'); },
  materialPreview: () => { throw new Error('no material preview in this test'); },
  cloudResult: () => { throw new Error('no cloud result in this test'); },
};

/** A shell for screens that draw nothing: layers over a history in memory, quiet toasts, dialogs that never show, no log. */
export function testShell(open: ScreenOpeners = noScreenOpeners): Shell {
  const quiet = (): void => {};
  const toast = { success: quiet, fail: quiet, info: quiet, loading: quiet, withAction: quiet, clear: quiet };
  return { layers: new AppLayers(testPlatform().history, toast), open, toast, dialog: { show: () => quiet }, log: { debug: quiet, warn: quiet } };
}

/** A screen that only records its toasts. */
export function recordingScreen(api?: ApiService): ScreenContext & { fails: string[] } {
  const fails: string[] = [];
  return {
    fails,
    toast: {
      info: () => {}, fail: (t: string) => { fails.push(t); }, success: () => {}, loading: () => {}, withAction: () => {}, clear: () => {} },
    dialog: { show: () => () => {} },
    pages: { push: () => () => {} },
    // Only the service client: these screens are for service calls.
    stores: { api } as unknown as ScreenContext['stores'],
    open: noScreenOpeners,
    shell: testShell(),
  };
}
