// The in-page modal message box (the native <dialog> in the page markup): input errors and failed
// runs in the Backtest Laboratory, and the few questions that need a yes or no. Texts are written as
// text, never as markup.

import { byId } from "./dom";

const MODAL_ID = "messageModal";

type Answer = (confirmed: boolean) => void;
let pending: Answer | undefined;

function dialog(): HTMLDialogElement | undefined {
  return byId<HTMLDialogElement>(MODAL_ID);
}

function open(message: string, confirmLabel: string | undefined): boolean {
  const box = dialog();
  if (!box) return false;
  const text = byId("messageModalText");
  if (text) text.textContent = message;
  const ok = byId("messageModalOk");
  if (ok) ok.textContent = confirmLabel ?? "OK";
  const cancel = byId("messageModalCancel");
  if (cancel) cancel.hidden = confirmLabel === undefined;
  if (!box.open) {
    if (typeof box.showModal === "function") box.showModal();
    else box.setAttribute("open", "");
  }
  return true;
}

function close(confirmed: boolean): void {
  const box = dialog();
  if (box?.open) {
    if (typeof box.close === "function") box.close();
    else box.removeAttribute("open");
  }
  const answer = pending;
  pending = undefined;
  answer?.(confirmed);
}

/** Shows a message with an OK button. A question still open is answered "no". */
export function showModal(message: string): void {
  if (pending) close(false);
  open(message, undefined);
}

/** Asks a yes-or-no question; resolves true only when the user presses the confirm button. */
export function confirmModal(message: string, confirmLabel: string): Promise<boolean> {
  if (pending) close(false);
  return new Promise((resolve) => {
    if (!open(message, confirmLabel)) {
      resolve(false);
      return;
    }
    pending = resolve;
  });
}

/** The modal's current text, or undefined when it is closed. */
export function openModalText(): string | undefined {
  const box = dialog();
  return box?.open ? (byId("messageModalText")?.textContent ?? "") : undefined;
}

/** Binds the modal's buttons and its Escape key (closing counts as "no"). */
export function bindModal(): void {
  byId("messageModalOk")?.addEventListener("click", () => close(true));
  byId("messageModalCancel")?.addEventListener("click", () => close(false));
  dialog()?.addEventListener("cancel", (event) => {
    event.preventDefault();
    close(false);
  });
}
