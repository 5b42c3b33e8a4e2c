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

const CHOICE_CLASS = "modal-choice";
let pendingChoice: ((choice: string | undefined) => void) | undefined;

function removeChoices(): void {
  for (const button of dialog()?.querySelectorAll(`.${CHOICE_CLASS}`) ?? []) button.remove();
}

function close(confirmed: boolean): void {
  const box = dialog();
  if (box?.open) {
    if (typeof box.close === "function") box.close();
    else box.removeAttribute("open");
  }
  removeChoices();
  const answer = pending;
  pending = undefined;
  answer?.(confirmed);
  const choice = pendingChoice;
  pendingChoice = undefined;
  choice?.(undefined);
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

export interface ModalChoice {
  id: string;
  label: string;
}

/**
 * Asks the user to pick one of `choices` (buttons before Cancel and OK's place); resolves the chosen
 * id, or undefined for Cancel, Escape or another message taking the box.
 */
export function chooseModal(message: string, choices: readonly ModalChoice[]): Promise<string | undefined> {
  if (pending || pendingChoice) close(false);
  return new Promise((resolve) => {
    if (!open(message, "Cancel")) {
      resolve(undefined);
      return;
    }
    // OK is the way out here; the choices stand before it.
    const ok = byId("messageModalOk");
    byId("messageModalCancel")?.setAttribute("hidden", "");
    if (ok) {
      ok.textContent = "Cancel";
      for (const choice of choices) {
        const button = ok.ownerDocument.createElement("button");
        button.type = "button";
        button.className = `btn btn-primary ${CHOICE_CLASS}`;
        button.dataset.choice = choice.id;
        button.textContent = choice.label;
        button.addEventListener("click", () => {
          pendingChoice = undefined;
          close(false);
          resolve(choice.id);
        });
        ok.before(button);
      }
    }
    pendingChoice = resolve;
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
