/** The right column of the wide layout while no conversation is open. */
import { BrandMark, Button, TAGLINE, Wordmark } from "../shared/index.ts";

export function WidePlaceholder({ onAdd }: { onAdd(): void }) {
  return (
    <section className="tv-wide-placeholder" aria-label="No conversation open">
      <BrandMark size={112} />
      <Wordmark size={28} mark={false} />
      <p className="tv-wide-placeholder__tagline">{TAGLINE}</p>
      <p className="tv-wide-placeholder__text">Pick a conversation, or send someone your invitation link.</p>
      <Button onPress={onAdd}>Add someone</Button>
    </section>
  );
}
