// Lobby files on a slow link, against the real server:
// - the bytes to open the lobby with 20 photos in its first page: the page and each photo's
//   preview, against the page and each full photo (what the feed downloaded before previews);
// - an 8 MB PDF sent over a 50 KB/s link (the throttling test proxy) that drops twice, as the
//   app resumes it (HEAD for the server's offset, then the rest): the bytes that went over
//   the link against the file, and the time against the same file on the same link without
//   drops;
// - GET /api/settings p99 latency while 20 phone photos of 4 MB are uploaded at once (each
//   gets its preview made), against the same load on an idle server.

import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';

import { BATCH, lobbyInstitute } from './lib/institute.mjs';
import { api, startRealServer } from './lib/server.mjs';
import { percentile } from './lib/stats.mjs';

/** The tests' TCP proxy (TypeScript, loaded through tsx): it throttles and cuts the link. */
const { startTcpProxy } = await tsImport('../scripts/lib/tcp-proxy.ts', import.meta.url);

const LINK_BYTES_PER_SECOND = 50 * 1024;
const PDF_BYTES = 8 * 1024 * 1024;
const PHOTOS = 20;
const TUS = { 'Tus-Resumable': '1.0.0' };

/** A photo as a phone takes one: 4032×3024, textured all over, about `bytes` as a JPEG. */
async function phonePhoto(seed) {
  const texture = await sharp({
    create: {
      width: 960,
      height: 720,
      channels: 3,
      background: { r: seed % 255, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 45 },
    },
  })
    .png()
    .toBuffer();
  return sharp(texture).resize(4032, 3024).jpeg({ quality: 88 }).toBuffer();
}

const metadataOf = (fields) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** Creates a resumable upload; gives its address. */
async function create(url, token, type, filename, length) {
  const response = await fetch(`${url}/api/uploads/`, {
    method: 'POST',
    headers: {
      ...TUS,
      authorization: `Bearer ${token}`,
      'Upload-Length': String(length),
      'Upload-Metadata': metadataOf({
        batch: BATCH,
        sender_id: 'VB00001',
        sender_name: 'Student 1',
        type,
        filename,
        client_id: crypto.randomUUID(),
      }),
    },
  });
  if (response.status !== 201) throw new Error(`creation answered ${response.status}: ${await response.text()}`);
  return response.headers.get('location');
}

/** Sends the file from `offset`; the answer, or null when the link dropped under it. */
async function patch(url, token, location, file, offset) {
  try {
    const response = await fetch(`${url}${location}`, {
      method: 'PATCH',
      headers: {
        ...TUS,
        authorization: `Bearer ${token}`,
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
      },
      body: file.subarray(offset),
    });
    await response.arrayBuffer();
    return response;
  } catch {
    return null;
  }
}

async function offsetOf(url, token, location) {
  for (;;) {
    try {
      const response = await fetch(`${url}${location}`, {
        method: 'HEAD',
        headers: { ...TUS, authorization: `Bearer ${token}` },
      });
      return Number(response.headers.get('upload-offset'));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The PDF over the throttled link, the link dropped once each fraction in `dropsAt` of it has gone up. */
async function sendOverLink(server, token, file, dropsAt) {
  const proxy = await startTcpProxy(server.url, { uploadBytesPerSecond: LINK_BYTES_PER_SECOND });
  try {
    const started = Date.now();
    const location = await create(proxy.url, token, 'pdf', 'notes.pdf', file.length);
    const drops = dropsAt.map((fraction) => Math.floor(fraction * file.length));
    const watcher = setInterval(() => {
      if (drops.length > 0 && proxy.bytesUp >= drops[0]) {
        drops.shift();
        proxy.cut();
        // The phone finds its network again a moment later.
        setTimeout(() => proxy.restore(), 1000);
      }
    }, 20);
    let offset = 0;
    try {
      for (;;) {
        const answer = await patch(proxy.url, token, location, file, offset);
        if (answer?.status === 204 && Number(answer.headers.get('upload-offset')) === file.length) break;
        offset = await offsetOf(proxy.url, token, location);
      }
    } finally {
      clearInterval(watcher);
    }
    return { seconds: (Date.now() - started) / 1000, bytes: proxy.bytesUp };
  } finally {
    await proxy.close();
  }
}

/** The prober: GET /api/settings by `clients` loops at once, in a thread of its own, until told to stop. */
const PROBER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, token, clients } = workerData;
  let done = false;
  const times = [];
  parentPort.on('message', () => (done = true));
  Promise.all(Array.from({ length: clients }, async () => {
    while (!done) {
      const started = performance.now();
      const response = await fetch(url + '/api/settings', { headers: { authorization: 'Bearer ' + token } });
      await response.arrayBuffer();
      if (!response.ok) throw new Error('GET /api/settings answered ' + response.status);
      times.push(performance.now() - started);
    }
  })).then(() => parentPort.postMessage(times));
`;

/**
 * The 99th percentile of GET /api/settings times, in ms, measured from a thread of its own
 * (so that the uploads' own sending does not slow the measuring), from now until `until`
 * settles and for at least `minMs`.
 */
async function settingsP99(url, token, until, { clients = 4, minMs = 0 } = {}) {
  const worker = new Worker(PROBER, { eval: true, workerData: { url, token, clients } });
  const times = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await Promise.all([until, new Promise((resolve) => setTimeout(resolve, minMs))]);
  worker.postMessage('stop');
  const samples = /** @type {number[]} */ (await times);
  await worker.terminate();
  return Math.round(percentile(samples, 99) * 100) / 100;
}

export const uploadsBenchmark = {
  async run({ log }) {
    const lobby = await lobbyInstitute(0, log);
    const server = await startRealServer({ dataDir: lobby.dataDir });
    const rows = [];
    try {
      const { token } = lobby;
      log(`making ${PHOTOS} phone photos …`);
      const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => phonePhoto(i)));

      // GET /api/settings while the photos go up at once, against the same load idle.
      const idleP99 = await settingsP99(server.url, token, Promise.resolve(), { minMs: 8000 });
      const uploading = Promise.all(
        photos.map(async (photo, i) => {
          const location = await create(server.url, token, 'image', `photo-${i}.jpg`, photo.length);
          const answer = await patch(server.url, token, location, photo, 0);
          if (answer?.status !== 204) throw new Error(`photo ${i} answered ${answer?.status}`);
        }),
      );
      const started = Date.now();
      // Measured while the uploads and their previews are under way, no longer.
      const busyP99 = await settingsP99(server.url, token, uploading, { minMs: 0 });
      await uploading;
      log(
        `settings p99 idle ${idleP99} ms, with ${PHOTOS} uploads ${busyP99} ms; uploads done in ${Date.now() - started} ms`,
      );
      rows.push({
        bench: 'uploads',
        metric: `GET /api/settings p99 while ${PHOTOS} photos of ${(photos[0].length / 2 ** 20).toFixed(1)} MiB upload`,
        unit: 'ms',
        value: busyP99,
        baseline: idleP99,
        target: { kind: 'max-ratio', value: 2 },
        note: 'vs the same load on the idle server',
      });

      // Opening the lobby: its first page and what it shows for each photo.
      const page = await api(server.url, 'GET', `/api/lobby/${BATCH}`, { token });
      const pageBytes = Buffer.byteLength(JSON.stringify(page));
      const photosShown = page.messages.filter((message) => message.message_type === 'image');
      if (photosShown.length !== PHOTOS || photosShown.some((message) => !message.preview_url)) {
        throw new Error('the first page does not show every photo with its preview');
      }
      const bytesOf = async (path) => (await (await fetch(`${server.url}${path}`)).arrayBuffer()).byteLength;
      let previews = pageBytes;
      let full = pageBytes;
      for (const message of photosShown) {
        previews += await bytesOf(message.preview_url);
        full += await bytesOf(`/api/lobby/file/${BATCH}/${message.id}`);
      }
      log(`lobby open: ${previews} bytes with previews, ${full} with full photos`);
      rows.push({
        bench: 'uploads',
        metric: `bytes to open the lobby with ${PHOTOS} photos`,
        unit: 'B',
        value: previews,
        baseline: full,
        target: { kind: 'max-ratio', value: 0.15 },
        note: 'previews vs full photos, the page included',
      });

      // The PDF over the slow link, with two drops and without.
      const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), crypto.randomBytes(PDF_BYTES - 9)]);
      log('8 MB PDF over 50 KB/s, no drops …');
      const steady = await sendOverLink(server, token, pdf, []);
      log(`  ${steady.seconds.toFixed(1)} s, ${steady.bytes} bytes; with two drops …`);
      const dropped = await sendOverLink(server, token, pdf, [0.35, 0.7]);
      log(`  ${dropped.seconds.toFixed(1)} s, ${dropped.bytes} bytes`);
      rows.push(
        {
          bench: 'uploads',
          metric: '8 MB PDF over 50 KB/s dropped twice: bytes over the link',
          unit: 'B',
          value: dropped.bytes,
          baseline: pdf.length,
          target: { kind: 'max-ratio', value: 1.1 },
          note: 'vs the file',
        },
        {
          bench: 'uploads',
          metric: '8 MB PDF over 50 KB/s dropped twice: time',
          unit: 's',
          value: dropped.seconds,
          baseline: steady.seconds,
          target: { kind: 'max-ratio', value: 1.15 },
          note: 'vs the same link without drops',
        },
      );
      return { rows };
    } finally {
      await server.stop();
      lobby.remove();
    }
  },
};
