// The worker of `deriveArgon2id`: one derivation per worker, answered with the tag alone.
import type { Argon2idAnswer, Argon2idInput } from './argon2id';
import { argon2idHere } from './argon2id-here';

self.onmessage = async (event: MessageEvent<Argon2idInput>) => {
  const input = event.data;
  let answer: Argon2idAnswer;
  try {
    answer = { tag: await argon2idHere(input) };
  } catch (error) {
    answer = { failure: error instanceof Error ? error.name : 'unknown' };
  } finally {
    input.password.fill(0);
  }
  self.postMessage(answer);
};
