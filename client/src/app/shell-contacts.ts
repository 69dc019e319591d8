import { withDemoPeer } from '../well-known-names';

/** What the shell asks of the messaging service to refresh its list and banner. */
export interface ShellMessaging {
  refreshRelayStatus(): Promise<unknown>;
  readonly relayReachable: boolean;
  /** A username is stored: the relay can list contacts for it. */
  readonly isRegistered: boolean;
  listContacts(): Promise<readonly string[]>;
  /** The contacts kept on the device, shown while the relay cannot be asked. */
  storedContacts?(): readonly string[];
}

/** The localization keys of the three relay banners. */
export type BannerKey = 'relayOfflineBanner' | 'relayOnlineBanner' | 'relayRegisterBanner';

/** A refreshed contact list and the key of the banner text, applied together. */
export interface ShellContacts {
  contacts: string[];
  banner: BannerKey;
}

/**
 * One refresh of the shell: probes the relay, then picks the banner and, for a reachable
 * relay with a stored username, fetches the contacts. Never fails: the probe and the contact
 * query turn their failures into an unreachable relay and an empty list.
 */
export async function loadShellContacts(messaging: ShellMessaging): Promise<ShellContacts> {
  let banner: BannerKey = 'relayOfflineBanner';
  let names: readonly string[] = [];
  await messaging.refreshRelayStatus();
  if (messaging.relayReachable && messaging.isRegistered) {
    banner = 'relayOnlineBanner';
    names = await messaging.listContacts();
  } else if (messaging.relayReachable) {
    banner = 'relayRegisterBanner';
  } else {
    names = messaging.storedContacts?.() ?? [];
  }
  return { contacts: withDemoPeer(names), banner };
}

/** The words that make a banner look offline; the icon follows the text, not the relay flags. */
const offlineWords = ['offline', 'לא מקוון', 'לא זמין'];

/** Whether the banner text reads as offline (any letter case); no banner reads as online. */
export function _bannerLooksOffline(banner: string | null): boolean {
  const text = (banner ?? '').toLowerCase();
  return offlineWords.some((word) => text.includes(word));
}
