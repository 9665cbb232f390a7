/**
 * Memory with a large company, in Chromium against the web build: the JS heap that 50,000
 * clients loaded in the clients list hold, as a ratio to the size of the reply's body (target
 * at most 4).
 *
 * The heap is read with `performance.memory.usedJSHeapSize` (precise, by a browser flag) after
 * a full garbage collection, on the dashboard before the list is opened and again once the list
 * shows every client, its first cards drawn and its search texts worked out.
 */
import {
  buildWebApp,
  byTestId,
  launch,
  openClients,
  signIn,
  startServer,
  type Page,
} from './web_app';

const CLIENTS = 50_000;
const TARGET = 4;

/** The used JS heap after a full collection, in bytes. */
async function heapAfterCollection(page: Page): Promise<number> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await page.send('HeapProfiler.collectGarbage');
  await page.send('HeapProfiler.collectGarbage');
  return page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
}

export async function run(): Promise<void> {
  buildWebApp();
  const server = await startServer();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.send('HeapProfiler.enable');
    await signIn(page, server.origin);
    server.setClients(CLIENTS);
    // Once round the way first, so that code compiled on it is on the heap before and after.
    await openClients(page, CLIENTS);
    await page.click(byTestId('back'));
    await page.waitFor((s: string) => !document.querySelector(s), byTestId('client-card'));
    // The closing screen keeps its state until its transition has ended.
    await page.sleep(1500);

    const before = await heapAfterCollection(page);
    await openClients(page, CLIENTS);
    // Let the list finish its batches and the idle work on the loaded clients run.
    await page.sleep(3000);
    const after = await heapAfterCollection(page);
    const bytes = await page.evaluate(
      async () => (await (await fetch('/api/clients.php?company_id=1')).arrayBuffer()).byteLength,
    );

    const growth = after - before;
    const ratio = growth / bytes;
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    console.log(`memory, clients list with ${CLIENTS.toLocaleString('en')} clients`);
    console.log(
      `  JS heap ${mb(before)} before, ${mb(after)} with the list: growth ${mb(growth)}; ` +
        `reply body ${mb(bytes)}; ratio ${ratio.toFixed(2)} (target <= ${TARGET}, ` +
        `${ratio <= TARGET ? 'meets target' : 'MISSES target'})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
