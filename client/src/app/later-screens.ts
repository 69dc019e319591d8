// Every screen but the first, in one chunk fetched once the first screen is drawn.
export { AddContactScreen } from '../screens/add-contact/AddContactScreen';
export { ChatScreen } from '../screens/chat/ChatScreen';
export { SearchScreen } from '../screens/search/SearchScreen';
export { SettingsScreen } from '../screens/settings/SettingsScreen';
export { LockScreen } from './LockScreen';
