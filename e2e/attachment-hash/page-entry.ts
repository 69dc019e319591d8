// What the attachment hashing's browser test loads into its page.
export {
  AttachmentEncryptor,
  AttachmentRefused,
  verifyBlob,
} from '../../client/src/crypto/attachment-cipher';
export { startBlobHash } from '../../client/src/crypto/attachment-hash';
