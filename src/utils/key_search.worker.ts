// Key-prefix search in a background worker. The same module runs as a Web
// Worker and as a Node worker thread (whose bootstrap provides this scope).
import { loadCryptoPrimitives } from '../crypto/primitives';
import { KeyHashPrefix, KeySearchWalk, keySearchSliceMs, searchKeySlice } from './keys';
import type { KeySearchReply, KeySearchRequest } from './key_search_protocol';

interface WorkerScope {
  postMessage(message: KeySearchReply): void;
  addEventListener(type: 'message', listener: (event: { data: KeySearchRequest }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const running = new Set<number>();
const cancelled = new Set<number>();

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function search(id: number, hexPrefix: string): Promise<void> {
  let prefix: KeyHashPrefix;
  try {
    prefix = new KeyHashPrefix(hexPrefix);
  } catch (error) {
    scope.postMessage({ type: 'error', id, message: String(error) });
    return;
  }
  try {
    await loadCryptoPrimitives();
  } catch (error) {
    scope.postMessage({ type: 'error', id, message: String(error) });
    return;
  }
  let attempts = 0;
  // A walk of its own: a walk kept from the last search would start next to the key it found.
  const candidates = new KeySearchWalk();
  running.add(id);
  try {
    await loop();
  } finally {
    running.delete(id);
    cancelled.delete(id);
  }

  async function loop(): Promise<void> {
    while (!cancelled.has(id)) {
      const slice = searchKeySlice(prefix, () => performance.now(), candidates, keySearchSliceMs);
      attempts += slice.attempts;
      if (slice.pair) {
        scope.postMessage({ type: 'found', id, publicKey: slice.pair.publicKey, privateKey: slice.pair.privateKey, attempts });
        return;
      }
      scope.postMessage({ type: 'progress', id, attempts });
      // Lets a cancel message in between slices.
      await nextTurn();
    }
    scope.postMessage({ type: 'stopped', id, attempts });
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'search') void search(request.id, request.prefix);
  else if (request.type === 'cancel' && running.has(request.id)) cancelled.add(request.id);
});
