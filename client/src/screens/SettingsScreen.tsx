/** The settings destination: relay account, keys, appearance and language. */
export function SettingsScreen(_props: { onRegistered: () => void }) {
  return null;
}
