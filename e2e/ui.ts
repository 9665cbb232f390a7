// What the browser flows share: finding the app's text fields, reading the page's lines, and
// signing in through the sign-in screen.
import type { Locator, Page } from 'playwright-core';

/**
 * The text field whose label reads `label`: the input of the innermost box that holds both the
 * label and an input. (The web build draws a field's label as text beside its input, so the
 * input has no accessible name of its own.)
 */
export function field(page: Page, label: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.locator('input, textarea') })
    .last()
    .locator('input, textarea')
    .first();
}

/** The page's visible lines, trimmed. */
export async function lines(page: Page): Promise<string[]> {
  return (await page.locator('body').innerText()).split('\n').map((l) => l.trim());
}

/** Waits through the splash screen, signs in, and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = page.getByRole('button', { name: 'LOGIN' });
  await login.waitFor({ timeout: 20_000 });
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await login.click();
  await page.getByText('Welcome Back').waitFor();
}

/** A local calendar date written yyyy-MM-dd. */
export function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
