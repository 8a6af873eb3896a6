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
        const { bytes } = request;
        hasher.update(bytes);
        // A copy of plaintext: zeroed, and its buffer goes back to be filled again, so that
        // neither plaintext nor garbage builds up in this thread.
        bytes.fill(0);
        const buffer = bytes.buffer as ArrayBuffer;
        answer({ id: request.id, hashed: bytes.length, buffer }, [buffer]);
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
