/**
 * Shown in a tab while another tab of the same browser runs the app: one tab at a time
 * holds the database and the connections. "Use here" moves them to this tab.
 */
import { AppWindow } from "lucide-react";
import { useState } from "react";
import { Button } from "../shared/index.ts";
import { useController } from "../state.ts";

export function ElsewhereScreenView({ onUseHere }: { onUseHere(): Promise<void> | void }) {
  const [moving, setMoving] = useState(false);
  return (
    <main className="tv-boot-error" aria-labelledby="tv-elsewhere-title">
      <div className="tv-boot-error__body">
        <AppWindow size={40} aria-hidden="true" className="tv-boot-error__icon" />
        <h1 id="tv-elsewhere-title">Tovarel is open in another tab</h1>
        <p>
          Tovarel runs in one tab at a time, so that every message is kept once. Your messages arrive in the
          other tab. Use it there, or move Tovarel to this tab.
        </p>
      </div>
      <div className="tv-boot-error__actions">
        <Button
          size="lg"
          block
          disabled={moving}
          onPress={() => {
            setMoving(true);
            void Promise.resolve(onUseHere()).finally(() => setMoving(false));
          }}
        >
          Use here
        </Button>
      </div>
    </main>
  );
}

export function ElsewhereScreen() {
  const controller = useController();
  return <ElsewhereScreenView onUseHere={() => controller.takeOverTab()} />;
}
