import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../tools/csp.mjs';
import { launch } from './support/browser';
import { serveRecorded, waitForServiceWorkerControl, type RecordingServer } from './shell_support';

let served: RecordingServer;
let browser: Browser;

beforeAll(async () => {
  served = await serveRecorded();
  browser = await launch();
});

afterAll(async () => {
  await browser.close();
  await served.close();
});

describe('service worker', () => {
  it('opens the app and unlocks the shell with the browser offline after one online load', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole('button', { name: '解锁' }).waitFor();
    await waitForServiceWorkerControl(page);

    await context.setOffline(true);
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    const before = served.requests.length;
    await page.reload();
    await page.getByRole('button', { name: '解锁' }).click();
    await page.locator('ion-tab-bar ion-tab-button').first().waitFor();

    expect(served.requests.length).toBe(before);
    const documentResponse = responses.find((r) => r.request().resourceType() === 'document');
    expect(documentResponse?.fromServiceWorker()).toBe(true);
    const scripts = responses.filter((r) => r.request().resourceType() === 'script');
    expect(scripts.length).toBeGreaterThan(1);
    for (const r of [documentResponse, ...scripts]) {
      expect(r?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
    await context.close();
  });
});
