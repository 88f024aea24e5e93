/**
 * An inline confirmation: the question, "Cancel" and a danger button named after the
 * action. The action runs once: the button is disabled until it settles, and the panel
 * closes afterwards whether it succeeded or not (the controller reports failures).
 */
import { useState } from "react";
import { Button } from "../shared/index.ts";

export interface ConfirmPanelProps {
  text: string;
  action: string;
  onConfirm: () => Promise<unknown>;
  onCancel: () => void;
  /** Called after the action settled. */
  onDone?: () => void;
}

export function ConfirmPanel({ text, action, onConfirm, onCancel, onDone }: ConfirmPanelProps) {
  const [running, setRunning] = useState(false);
  const confirm = async () => {
    if (running) return;
    setRunning(true);
    try {
      await onConfirm();
    } catch {
      // Shown by the controller as a toast.
    } finally {
      setRunning(false);
      (onDone ?? onCancel)();
    }
  };
  return (
    <div className="tv-confirm-panel">
      <p>{text}</p>
      <div className="tv-confirm-panel__buttons">
        <Button variant="secondary" size="sm" onPress={onCancel}>
          Cancel
        </Button>
        <Button variant="danger" size="sm" disabled={running} onPress={() => void confirm()}>
          {action}
        </Button>
      </div>
    </div>
  );
}
