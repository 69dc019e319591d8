import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import type { SecureStorage } from '../../src/platform/secure-storage';

/** Secure storage whose writes fail while `failing` is set. */
export class FlakyStorage implements SecureStorage {
  failing = false;
  readonly inner = new MemorySecureStorage();
  read(key: string) {
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    if (this.failing) throw new Error('QuotaExceededError');
    await this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

/** Secure storage that notes every write ("write key length") and delete ("delete key"). */
export class RecordingStorage extends MemorySecureStorage {
  readonly operations: string[] = [];
  override async write(key: string, value: string) {
    this.operations.push(`write ${key} ${value.length}`);
    await super.write(key, value);
  }
  override async delete(key: string) {
    this.operations.push(`delete ${key}`);
    await super.delete(key);
  }
}
