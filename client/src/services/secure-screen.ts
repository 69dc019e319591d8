import { log } from '../platform/log';

/**
 * The screen-capture switch. A web page cannot forbid screenshots, so both operations only write
 * their log line; the chat turns it on when it opens and the add-contact screen turns it off.
 */
export class SecureScreen {
  private constructor() {}

  /** Asks the platform to block screen capture; here it only writes its log line. */
  static async enableFlagSecure(): Promise<void> {
    log('SecureScreen: FLAG_SECURE ON (stub)');
  }

  /** Asks the platform to allow screen capture again; here it only writes its log line. */
  static async disableFlagSecure(): Promise<void> {
    log('SecureScreen: FLAG_SECURE OFF (stub)');
  }
}
