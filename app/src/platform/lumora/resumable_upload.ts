// A large file goes in parts the server keeps (`/api/uploads`), so that a cut
// connection or a reload costs at most one part.
import { BackendFailure, type UploadOptions } from '../backend';
import { asRecord, asText } from './answers';
import type { Session } from './sign_in';
import { sendBytes } from './upload_request';

/** Files larger than this go in parts that survive a cut connection or a reload. */
export const RESUMABLE_FROM_BYTES = 8 * 1024 * 1024;

interface Standing {
  id: string;
  offset: number;
  partSize: number;
}

/**
 * Sends `blob` in parts. An attempt after a cut connection or a reload
 * continues the upload named by the resume token where the server says it
 * stands, so at most one part is sent again.
 */
export async function uploadInParts(
  session: Pick<Session, 'call' | 'currentUser'>,
  path: string,
  blob: Blob,
  contentType: string,
  options: UploadOptions,
): Promise<void> {
  const where = async (id: string): Promise<Standing> => {
    const answer = asRecord(await session.call({ method: 'GET', path: `/api/uploads/${encodeURIComponent(id)}` }));
    return { id, offset: Number(answer.offset), partSize: Number(answer.partSize) };
  };
  let state: Standing | null = null;
  const token = options.resume?.token ?? null;
  if (token !== null) {
    try {
      state = await where(token);
    } catch (error) {
      // Expired or never known: start again.
      if (!(error instanceof BackendFailure && error.status === 404)) throw error;
    }
  }
  if (state === null) {
    const created = asRecord(await session.call({ method: 'POST', path: '/api/uploads', body: { path, size: blob.size, contentType } }));
    state = { id: asText(created.id), offset: Number(created.offset), partSize: Number(created.partSize) };
    await options.resume?.save(state.id);
  }
  // A resumed upload shows at once how much the server already has.
  options.onProgress?.(state.offset, blob.size);
  while (state.offset < blob.size) {
    const end = Math.min(blob.size, state.offset + state.partSize);
    try {
      const answer = asRecord(
        await sendBytes(session, options, {
          method: 'PUT',
          path: `/api/uploads/${encodeURIComponent(state.id)}?offset=${state.offset}`,
          body: blob.slice(state.offset, end),
          contentType: 'application/octet-stream',
        }),
      );
      state = { ...state, offset: Number(answer.offset) };
      options.onProgress?.(state.offset, blob.size);
    } catch (error) {
      if (error instanceof BackendFailure && error.status === 409) {
        // Another attempt moved it on (or a part was cut): continue where the server stands.
        state = await where(state.id);
        continue;
      }
      if (error instanceof BackendFailure && error.status === 404) await options.resume?.save(null);
      throw error;
    }
  }
  await options.resume?.save(null);
}
