/// <reference lib="webworker" />
import { createSHA256, type IHasher } from 'hash-wasm';
import type { Sha256Request, Sha256Response } from './sha256_worker_protocol';

// Digests by id; each is removed when it is taken or dropped.
const hashers = new Map<number, IHasher>();

function answer(response: Sha256Response, transfer: Transferable[] = []): void {
  self.postMessage(response, { transfer });
}

async function begin(id: number): Promise<void> {
  const hasher = await createSHA256();
  hasher.init();
  hashers.set(id, hasher);
  answer({ id, begun: true });
}

// Messages of one digest arrive in order and all but `begin` are handled at once, so they are
// hashed in the order they were sent.
self.onmessage = (event: MessageEvent<Sha256Request>) => {
  const request = event.data;
  const fail = (error: unknown): void =>
    answer({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  try {
    switch (request.op) {
      case 'begin':
        begin(request.id).catch(fail);
        return;
      case 'update': {
        const hasher = hashers.get(request.id);
        if (hasher === undefined) throw new Error('SHA-256 digest is not running.');
        hasher.update(request.bytes);
        // The bytes are a copy of plaintext made for us: none is left behind in this thread.
        request.bytes.fill(0);
        answer({ id: request.id, hashed: request.bytes.length });
        return;
      }
      case 'digest': {
        const hasher = hashers.get(request.id);
        if (hasher === undefined) throw new Error('SHA-256 digest is not running.');
        hashers.delete(request.id);
        const digest = hasher.digest('binary');
        answer({ id: request.id, digest }, [digest.buffer]);
        return;
      }
      case 'drop':
        hashers.delete(request.id);
        return;
      default: {
        const never: never = request;
        throw new Error(`Unknown request ${JSON.stringify(never)}.`);
      }
    }
  } catch (error) {
    fail(error);
  }
};
