import { MAX_PREVIOUS_STATES } from './constants';
import { SignalProtocolError } from './errors';
import { encodeProto, type ProtoField, ProtoFields } from './protobuf';
import { SessionState } from './session-state';
import { SessionRecordField as R } from './layouts';

/** First byte of a serialized record: the version of this record format. */
const RECORD_FORMAT_VERSION = 1;

/**
 * All sessions with one peer device: the current state and earlier ones, newest first, kept so
 * that messages sent before a new session was set up still decrypt.
 */
export class SessionRecord {
  #current: SessionState | undefined;
  #previous: SessionState[];

  constructor(current?: SessionState, previous: SessionState[] = []) {
    this.#current = current;
    this.#previous = previous;
  }

  /** Whether the record holds a current session that can encrypt. */
  hasCurrentSession(): boolean {
    return this.#current !== undefined;
  }

  /** The current state, if any. */
  get currentState(): SessionState | undefined {
    return this.#current;
  }

  /** Earlier states, newest first. */
  get previousStates(): readonly SessionState[] {
    return this.#previous;
  }

  /** A copy whose states can change without touching this record. */
  clone(): SessionRecord {
    return new SessionRecord(
      this.#current?.clone(),
      this.#previous.map((state) => state.clone()),
    );
  }

  /** Makes `state` current; the old current state becomes the newest previous one. */
  promoteState(state: SessionState): void {
    if (this.#current) this.#previous.unshift(this.#current);
    if (this.#previous.length > MAX_PREVIOUS_STATES) this.#previous.length = MAX_PREVIOUS_STATES;
    this.#current = state;
  }

  /** Replaces the current state by an updated copy of it. */
  updateCurrentState(state: SessionState): void {
    this.#current = state;
  }

  /** Makes the previous state at `index` current again, replaced by its updated copy. */
  promotePreviousState(index: number, state: SessionState): void {
    this.#previous.splice(index, 1);
    this.promoteState(state);
  }

  /** Version byte, then a protobuf of 1 current state and 2 previous states, newest first. */
  serialize(): Uint8Array {
    const fields: ProtoField[] = [];
    if (this.#current) fields.push({ field: R.currentState, message: this.#current.protoFields() });
    for (const state of this.#previous) {
      fields.push({ field: R.previousState, message: state.protoFields() });
    }
    return encodeProto(fields, RECORD_FORMAT_VERSION);
  }

  /**
   * Decodes a record written by `serialize`.
   * @throws SignalProtocolError for an unknown format version or a malformed record
   */
  static deserialize(bytes: Uint8Array): SessionRecord {
    if (bytes[0] !== RECORD_FORMAT_VERSION) {
      throw new SignalProtocolError(`Invalid session record: unknown format version ${bytes[0]}`);
    }
    try {
      const fields = new ProtoFields(bytes.subarray(1));
      const current = fields.bytes(R.currentState);
      return new SessionRecord(
        current === undefined ? undefined : SessionState.deserialize(current),
        fields
          .repeatedBytes(R.previousState)
          .slice(0, MAX_PREVIOUS_STATES)
          .map((state) => SessionState.deserialize(state)),
      );
    } catch (cause) {
      if (
        cause instanceof SignalProtocolError &&
        cause.message.startsWith('Invalid session record')
      ) {
        throw cause;
      }
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new SignalProtocolError(`Invalid session record: ${reason}`, { cause });
    }
  }
}
