// Encodes pictures as JPEG off the page's thread. The page's canvas encoder
// waits for idle time, which a live preview and recent taps leave little of.
/// <reference lib="webworker" />

interface EncodeRequest {
  readonly id: number;
  readonly bitmap: ImageBitmap;
  readonly quality: number;
}

self.addEventListener('message', (event: MessageEvent<EncodeRequest>) => {
  const { id, bitmap, quality } = event.data;
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas in the worker');
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      self.postMessage({ id, blob });
    } catch (error) {
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
