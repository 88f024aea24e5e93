/** Shown when start-up failed: the reason, a full restart, or erasing everything. */
import { TriangleAlert } from "lucide-react";
import { useState } from "react";
import { Button } from "../shared/index.ts";
import { useAppState, useController } from "../state.ts";

export interface BootErrorScreenViewProps {
  message: string | undefined;
  onRetry(): void;
  onErase(): Promise<void> | void;
}

export function BootErrorScreenView({ message, onRetry, onErase }: BootErrorScreenViewProps) {
  const [erasing, setErasing] = useState(false);
  return (
    <main className="tv-boot-error" aria-labelledby="tv-boot-error-title">
      <div className="tv-boot-error__body">
        <TriangleAlert size={40} aria-hidden="true" className="tv-boot-error__icon" />
        <h1 id="tv-boot-error-title">Tovarel couldn't open</h1>
        <p>{message || "Something went wrong while loading your data."}</p>
      </div>
      <div className="tv-boot-error__actions">
        <Button size="lg" block onPress={onRetry}>
          Try again
        </Button>
        <Button
          size="lg"
          block
          variant="danger"
          disabled={erasing}
          onPress={() => {
            setErasing(true);
            void Promise.resolve(onErase()).finally(() => setErasing(false));
          }}
        >
          Erase everything and start over
        </Button>
      </div>
    </main>
  );
}

export function BootErrorScreen({ reload }: { reload(): void }) {
  const message = useAppState((s) => s.bootError);
  const controller = useController();
  return (
    <BootErrorScreenView message={message} onRetry={reload} onErase={() => controller.eraseEverything()} />
  );
}
