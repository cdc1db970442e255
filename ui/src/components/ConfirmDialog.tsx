import { useEffect, useId, useRef } from "react";

export interface ConfirmDialogProps {
  readonly title: string;
  readonly body: string;
  /** The confirm button's word. */
  readonly confirm: string;
  readonly danger?: boolean;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/**
 * A modal question whose owner removes it: Escape and a press on the backdrop
 * cancel instead of closing it, and the focus starts on Cancel, so a quick
 * Enter never confirms.
 */
export function ConfirmDialog({ title, body, confirm, danger = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const latest = useRef(onCancel);
  const titleId = useId();
  const bodyId = useId();

  useEffect(() => {
    latest.current = onCancel;
  });

  useEffect(() => {
    const node = dialog.current;
    if (!node) return;
    if (!node.open) {
      if (typeof node.showModal === "function") node.showModal();
      else node.setAttribute("open", "");
    }
    cancel.current?.focus();
    // Escape asks to cancel; the dialog stays until its owner removes it.
    const onCancelRequest = (event: Event) => {
      event.preventDefault();
      latest.current();
    };
    // A browser may still close it (a repeated Escape): that, too, is a cancel.
    const onClose = () => latest.current();
    node.addEventListener("cancel", onCancelRequest);
    node.addEventListener("close", onClose);
    return () => {
      node.removeEventListener("cancel", onCancelRequest);
      node.removeEventListener("close", onClose);
    };
  }, []);

  return (
    // The dialog itself is the backdrop's target; keys go to its buttons.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <dialog
      ref={dialog}
      className="confirm"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onCancel();
      }}
    >
      <div className="confirm-box">
        <h2 id={titleId}>{title}</h2>
        <p id={bodyId}>{body}</p>
        <div className="confirm-buttons">
          <button ref={cancel} type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className={danger ? "button button--danger" : "button button--primary"}
            onClick={onConfirm}
          >
            {confirm}
          </button>
        </div>
      </div>
    </dialog>
  );
}
