/** A peer's device: its name and Signal device id. */
export class ProtocolAddress {
  readonly name: string;
  readonly deviceId: number;

  constructor(name: string, deviceId: number) {
    this.name = name;
    this.deviceId = deviceId;
  }

  /** `name:deviceId`, the key under which stores keep sessions and identities. */
  toString(): string {
    return `${this.name}:${this.deviceId}`;
  }
}
