/** The add-contact destination: paste a peer's access key, or show one's own. */
export function AddContactScreen() {
  return null;
}
