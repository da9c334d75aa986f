import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { TestApp } from "./test-app";

// The account dialog of a running app as a user reaches it: the menu's actions, the dialog's
// fields and its lines, and the board's status history.

export const elementText = (page: Page, id: string) =>
  page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);

export const accountDialogOpen = (page: Page) =>
  page.evaluate(
    () => (document.getElementById("backendConnectionDialog") as HTMLDialogElement).open,
  );

export const statusEntries = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".status-history-entry")].map((entry) => entry.textContent),
  );

/** Sends an application-menu action to the board page, as a click in the menu does. */
export function menuAction(app: TestApp, action: string): void {
  app.host.mainWindow()?.send("menu-action", action);
}

/** Opens the dialog from the menu, fills in the account and submits the form. */
export async function submitLogin(
  app: TestApp,
  account: { email: string; password: string },
): Promise<void> {
  const { page } = app;
  menuAction(app, "backend-login");
  await expect.poll(() => accountDialogOpen(page)).toBe(true);
  await page.fill("#accountIdentityInput", account.email);
  await page.fill("#accountPasswordInput", account.password);
  await page.click("#accountSubmitButton");
}
