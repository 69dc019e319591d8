// Every screen but the first, in one chunk fetched once the first screen is drawn.
export { AddContactScreen } from '../screens/AddContactScreen';
export { ChatScreen } from '../screens/ChatScreen';
export { SettingsScreen } from '../screens/SettingsScreen';
export { LockScreen } from './LockScreen';
