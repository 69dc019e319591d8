// What the message store's browser test and benchmark load into their page.
export { IndexedDbMessageStore } from '../../client/src/platform/indexeddb-message-store';
export { IndexedDbSecureStorage } from '../../client/src/platform/indexeddb-secure-storage';
