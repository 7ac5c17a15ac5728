// Reads a Server-Sent Events stream as the app does: fetch with the bearer header and a body reader.
export interface SseEvent {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

export interface SseStream {
  status: number;
  /** Waits for the next event (comments included when asked), failing after `timeoutMs`. */
  next(options?: { comments?: boolean; timeoutMs?: number }): Promise<SseEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /**
   * Aborts the fetch; `ended` then resolves rather than rejects.
   */
  close(): void;
}

/**
 * Resolves once the response headers are in, whatever the status, so a refusal can be checked too.
 * The body is read in the background from then on, and events wait in `queue` until `next` takes
 * them.
 */
export async function openSse(url: string, headers: Record<string, string>): Promise<SseStream> {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  const queue: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  let done = false;
  const ended = (async () => {
    if (!response.body) return;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done: finished } = await reader.read();
        if (finished) break;
        // `stream: true` holds back a character split between two chunks until its remaining bytes
        // come.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A chunk can hold several events or part of one; what follows the last blank line stays
        // in the buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: SseEvent = {};
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':');
            const field = line.slice(0, colon);
            const value = line.slice(colon + 1).replace(/^ /, '');
            // A line such as `: ping` has nothing before its colon, which marks a comment.
            if (field === '') event.comment = value;
            else (event as Record<string, string>)[field] = value;
          }
          queue.push(event);
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted by close()
    } finally {
      // Set before the waiters wake, so a pending `next` finds the end at once instead of running
      // into its timeout.
      done = true;
      waiters.splice(0).forEach((w) => w());
    }
  })();
  return {
    status: response.status,
    ended,
    async next({ comments = false, timeoutMs = 5000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The queue is emptied before `done` is looked at, so events that came before the end are
        // still delivered. Comments skipped here are gone for later calls.
        while (queue.length > 0) {
          const event = queue.shift()!;
          if (comments || event.comment === undefined) return event;
        }
        if (done) throw new Error('the stream ended');
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no event came in time');
        // Wakes on an event, the end or the timer, then checks again; the deadline is fixed, so
        // skipped comments do not extend the wait.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () => controller.abort(),
  };
}
