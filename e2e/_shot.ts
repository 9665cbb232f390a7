/*
 * Signs in to a started harness with the demo account and saves three cropped screenshots: the
 * client list, the same list with its search field focused and filled, and the payments screen.
 * The first command-line argument starts each file name, so runs with different arguments keep
 * separate pictures.
 */
import { startHarness } from './harness';
import { signIn } from './ui';
const tag = process.argv[2];
async function main() {
const h = await startHarness();
try {
  const { config } = h.server;
  const { context, page } = await h.newPage();
  await page.goto(h.server.url);
  await signIn(page, config.demo.email, config.demo.password);
  await page.getByRole('button', { name: 'Clients' }).click();
  const search = page.getByPlaceholder('Search Client...');
  await search.waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/sf_shots/${tag}-clients.png`, clip: { x: 0, y: 0, width: 420, height: 330 } });
  await search.focus();
  await search.fill('ma');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/sf_shots/${tag}-clients-focus.png`, clip: { x: 0, y: 0, width: 420, height: 330 } });
  // Payments is clicked only once the welcome text shows that the dashboard is back.
  await page.goBack();
  await page.getByText('Welcome Back').waitFor();
  await page.getByRole('button', { name: 'Payments' }).click();
  const ps = page.locator('[data-testid="search"]');
  await ps.waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/sf_shots/${tag}-payments.png`, clip: { x: 0, y: 0, width: 420, height: 400 } });
  await context.close();
} finally {
  await h.close();
}
}
void main();

