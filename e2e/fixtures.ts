import { test as base, expect, type Page } from '@playwright/test';
import { startDevService, type DevService } from '../server/service';

function portFromEnv(name: string): number {
  const value = Number(process.env[name]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} is not set: run the browser tests with node e2e/run.mjs`);
  return value;
}

export interface Fixtures {
  /** A fresh development service on the ports the client was built for. */
  service: DevService;
  /** Opens the client and waits for the home screen. */
  openApp: (page: Page) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startDevService({
      apiPort: portFromEnv('E2E_API_PORT'),
      webPort: portFromEnv('E2E_WEB_PORT'),
      webRoot: process.env.E2E_DIST,
      mqttTcpPort: null,
      log: () => {},
    });
    await use(service);
    await service.close();
  },
  openApp: async ({ service }, use) => {
    await use(async (page) => {
      void service;
      await page.goto(appUrl());
      await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
    });
  },
});

export { expect };

/** The address the client was built for: its web origin is `localhost`, as in the build's settings. */
export function appUrl(): string {
  return `http://localhost:${portFromEnv('E2E_WEB_PORT')}/`;
}

/** Waits until the development service has seen `count` requests to `path`. */
export async function waitForRequests(service: DevService, path: string, count = 1) {
  await expect.poll(() => service.requests(path).length, { message: `requests to ${path}` }).toBeGreaterThanOrEqual(count);
  return service.requests(path);
}
