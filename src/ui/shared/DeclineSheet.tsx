/**
 * "Decline {name}?": the one place a chat request is declined, with or without a
 * block. The request row in the Chats list and the bar inside the requester's
 * conversation both open it, so blocking is never further away than declining.
 */
import { Button } from "./Button.tsx";
import { Sheet } from "./Sheet.tsx";

export interface DeclineSheetProps {
  open: boolean;
  name: string;
  onClose(): void;
  onDecline(block: boolean): void;
}

export function DeclineSheet({ open, name, onClose, onDecline }: DeclineSheetProps) {
  return (
    <Sheet open={open} onClose={onClose} title={`Decline ${name}?`}>
      <div className="tv-col">
        <p>They won't be told. Anything they already sent is removed from this device.</p>
        <Button block variant="secondary" size="lg" onPress={() => onDecline(false)}>
          Decline
        </Button>
        <Button block variant="danger" size="lg" onPress={() => onDecline(true)}>
          Decline and block
        </Button>
      </div>
    </Sheet>
  );
}
