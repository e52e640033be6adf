// Steps through a cloud tool's form, shared by the browser tests of cloud tools and cloud tasks.
import type { Page } from '@playwright/test';
import { expect, pickWheelOption, toolCard, waitForRequests } from './fixtures';

export const layer = (page: Page) => page.locator('.page-layer');
export const input = (page: Page, field: string) => layer(page).locator(`[data-testid="lab-input"][data-field="${field}"]`);
export const submit = (page: Page) => layer(page).getByTestId('lab-submit');
export const result = (page: Page) => layer(page).getByTestId('lab-result');

export async function openTool(page: Page, name: string) {
  await toolCard(page, name).click();
  await expect(layer(page).getByTestId('lab-form')).toBeVisible();
}

export async function pick(page: Page, field: string, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await input(page, field).getByTestId('tool-file-upload').click();
  await (await chooser).setFiles(file);
}

export async function choose(page: Page, field: string, option: string) {
  await input(page, field).getByTestId('tool-select').click();
  await pickWheelOption(page, option);
  await expect(input(page, field)).toContainText(option);
}

/** The app open, signed in and subscribed to the user's task events. */
export async function ready(page: Page, service: Parameters<typeof waitForRequests>[0], openApp: (page: Page) => Promise<void>) {
  await openApp(page);
  await waitForRequests(service, '/api/v1/user/user/info');
  await expect.poll(() => service.mqttSubscriptions().length).toBeGreaterThan(0);
}
