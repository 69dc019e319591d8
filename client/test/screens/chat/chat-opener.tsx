import { useNavigation } from '../../../src/frame/navigation';
import { ChatScreen } from '../../../src/screens/chat/ChatScreen';

/** A page that opens the chat with bob above itself, as the contacts list does. */
export function Opener() {
  const { push } = useNavigation();
  return (
    <button type="button" onClick={() => push(<ChatScreen peer="bob" />)}>
      open bob
    </button>
  );
}
