/*
 * Uploads the same 600 KiB form twice from a throttled Chromium page to a local server, first by
 * XMLHttpRequest and then by fetch, and logs the timing seen by the server and by the page.
 */
import http from 'node:http';
import { chromium } from 'playwright-core';
import { findChromium } from './lib/chromium.js';
const server = http.createServer((req, res) => {
  // The clock starts when the handler gets the request, not at the last byte; the count includes
  // the multipart framing, so it exceeds 614,400.
  if (req.method === 'POST') { let n = 0; const t = Date.now(); req.on('data', (c) => (n += c.length)); req.on('end', () => { console.log('server got', n, 'in', Date.now() - t, 'ms'); res.end('ok'); }); return; }
  res.setHeader('content-type', 'text/html'); res.end('<html><body>hi</body></html>');
});
await new Promise<void>((r) => server.listen(18899, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
const context = await browser.newContext();
const page = await context.newPage();
await page.goto('http://127.0.0.1:18899/');
const cdp = await context.newCDPSession(page);
await cdp.send('Network.enable');
// Throughput is in bytes per second: 600 KiB at 16 KiB/s takes about 37.5 s. Set after the page
// has loaded, so only the uploads are slowed.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 1024 * 1024, uploadThroughput: 16 * 1024 });
for (const kind of ['xhr', 'fetch']) {
const r = await page.evaluate(async (kind) => {
  const t = performance.now(); const body = new Blob([new Uint8Array(600 * 1024)]);
  const fd = new FormData(); fd.append('file', body, 'a.pdf');
  const events: string[] = [];
  // fetch has no upload progress event, so `events` stays empty here.
  if (kind === 'fetch') { await fetch('/up', { method: 'POST', body: fd }); return { ms: performance.now() - t, events }; }
  await new Promise((res) => { const x = new XMLHttpRequest(); x.open('POST', '/up'); x.upload.onprogress = (e) => events.push(`${Math.round(performance.now() - t)}:${e.loaded}`); x.onload = res; x.send(fd); });
  // Keeps the first five and last two events; with six, the fifth appears twice.
  return { ms: performance.now() - t, events: events.slice(0, 5).concat(events.slice(-2)) };
}, kind);
console.log(kind, r);
}
await browser.close(); server.close();
