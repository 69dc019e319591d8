import { E2eeService } from '../../src/crypto/e2ee-service';
import { RecordingStorage } from './storage-fixtures';

/** A user whose service can be rebuilt on the same storage, as a reload of the page does. */
export class Device {
  readonly storage = new RecordingStorage();
  service!: E2eeService;

  constructor(readonly name: string) {}

  async start(): Promise<this> {
    this.service = new E2eeService({ storage: this.storage });
    await this.service.ensureInitialized('local');
    await this.service.bindLocalUsername(this.name);
    return this;
  }

  send(peer: Device, text: string): Promise<string> {
    return this.service.sessionCipher(peer.name).encryptText(text);
  }

  receive(peer: Device, wire: string): Promise<string> {
    return this.service.sessionCipher(peer.name).decryptText(wire);
  }

  /** The stored session records by address, as the index lists them. */
  storedSessions(): Record<string, string> {
    const entries = this.storage.entries();
    const index = JSON.parse(entries.get('e2ee_session_index') ?? '[]') as string[];
    return Object.fromEntries(
      index.flatMap((address) => {
        const text = entries.get(`e2ee_session:${address}`);
        return text === undefined ? [] : [[address, text]];
      }),
    );
  }
}
