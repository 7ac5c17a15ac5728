// The bare page the capture benchmark measures the app against, in every
// engine: it takes a still, encodes it as JPEG and keeps it the way the engine
// can: ImageCapture, or a frame of the video with the track raised to its full size (as the app does); the
// private file system through a writable stream, through a worker's sync
// access handle, or (no storage) in memory. With "#load" it only opens the camera.
import { createServer, type Server } from 'node:http';

/**
 * Page script kept as text, so a backtick or a dollar sign before a brace would end or alter it.
 * openCamera must finish before shoot, which uses the track, worker and storage it sets up.
 * fullFrame picks the largest scale that fits both sides: from 1280x720 with a maximum of
 * 4032x3024, the smaller of 3.15 and 4.2 gives 4032x2268. Without capabilities the scale is NaN,
 * and the negated comparison then falls back to a plain frame. keep replaces the worker's message
 * handler on each call, so shots have to run one at a time.
 */
const bareScript = `
window.openCamera = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: true });
  const video = document.getElementById('v');
  video.srcObject = stream;
  await video.play().catch(() => {});
  window.track = stream.getVideoTracks()[0];
  if (typeof ImageCapture === 'function') window.capture = new ImageCapture(window.track);
  window.worker = new Worker('/worker.js');
  window.kept = [];
  // Where the engine lets the page write its private file system, and how; else the still stays in memory.
  window.storage = 'memory';
  try {
    const root = await navigator.storage.getDirectory();
    const probe = await root.getFileHandle('probe', { create: true });
    window.storage = typeof probe.createWritable === 'function' ? 'writable stream' : 'sync access handle';
    if (window.storage === 'sync access handle') await keep(new Blob(['probe']));
  } catch {
    window.storage = 'memory';
  }
  return { imageCapture: !!window.capture, storage: window.storage };
};
const frame = (video) => {
  const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
  canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
};
// As large as the camera gives in the shape it gives now, as the app keeps its stills:
// the track raised for one frame, then set back.
const fullFrame = async (video, track) => {
  const { width, height, frameRate } = track.getSettings();
  const most = track.getCapabilities?.() ?? {};
  const scale = Math.min(Math.max(most.width?.max, most.height?.max) / Math.max(width, height), Math.min(most.width?.max, most.height?.max) / Math.min(width, height));
  if (!(scale >= 1.05)) return frame(video);
  const before = track.getConstraints();
  const size = { width: Math.round(width * scale), height: Math.round(height * scale) };
  try {
    await track.applyConstraints({ ...before, width: { ideal: size.width }, height: { ideal: size.height } });
    const raised = track.getSettings();
    const deadline = performance.now() + 1000;
    while (video.videoWidth * video.videoHeight < raised.width * raised.height && performance.now() < deadline) {
      await new Promise((next) => setTimeout(next, 10));
    }
    return await frame(video);
  } finally {
    const restore = { ...before, width: before.width ?? { ideal: width }, height: before.height ?? { ideal: height }, frameRate: before.frameRate ?? { ideal: frameRate ?? 30 } };
    await track.applyConstraints(restore).catch(() => {});
  }
};
const still = async () => {
  if (window.capture) return window.capture.takePhoto();
  return fullFrame(document.getElementById('v'), window.track);
};
const keep = async (blob) => {
  const name = 'bare_' + Math.random().toString(16).slice(2) + '.jpg';
  if (window.storage === 'memory') { window.kept.push(blob); return; }
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  if (typeof file.createWritable === 'function') {
    const writable = await file.createWritable();
    await writable.write(blob);
    await writable.close();
    return;
  }
  const bytes = await blob.arrayBuffer();
  await new Promise((done, fail) => {
    window.worker.onmessage = (event) => (event.data === 'ok' ? done() : fail(new Error(event.data)));
    window.worker.postMessage({ name, bytes }, [bytes]);
  });
};
window.shoot = async () => {
  const t0 = performance.now();
  let blob = await still();
  if (blob.type !== 'image/jpeg') {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  }
  await keep(blob);
  return performance.now() - t0;
};
if (location.hash === '#load') window.openCamera();`;

/**
 * Sync access handles exist only in dedicated workers, which is why the write happens here. The
 * reply comes after flush and close, so the time shoot returns includes them. Errors are posted
 * back as text because keep listens only for messages; one that was merely thrown would leave its
 * promise pending. During openCamera's probe such a reply makes the page fall back to memory.
 */
const workerScript = `onmessage = async (event) => {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(event.data.name, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.write(new Uint8Array(event.data.bytes), { at: 0 });
    handle.flush();
    handle.close();
    postMessage('ok');
  } catch (error) {
    postMessage(String(error));
  }
};`;

/**
 * Resolves once the server is listening. The caller owns the server and has to close it. The url
 * ends in a slash, which main.ts relies on when it cuts off the last character to get the origin
 * for the camera permission.
 */
export function serveBarePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // A worker script has to come from the page's own origin, so this server hands it out too.
    if (request.url === '/worker.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(workerScript);
      return;
    }
    // Any other path gets the page. The "#load" fragment stays in the browser and is read there
    // from location.hash.
    response.setHeader('content-type', 'text/html');
    // The script comes after the video element, so the element exists when the script runs. The
    // preview is muted because browsers restrict autoplay with sound, and the stream carries
    // audio.
    response.end(`<!doctype html><html><body style="margin:0;background:#000"><video id="v" muted autoplay playsinline style="width:100%"></video><script>${bareScript}</script></body></html>`);
  });
  // Port 0 lets the system pick a free port, so main.ts can keep its server open while
  // other_engines.ts starts another. Browsers treat loopback as a secure context, which camera
  // access and the private file system require.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      // The address is typed as an object, a string (for a pipe) or null, so it is narrowed before
      // the port is read.
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

