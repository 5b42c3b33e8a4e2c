// A lab error or refusal is said twice over: the modal a user must close, and a banner (with its
// console line) that stays after it, as every other alert does.

import { showAlert } from "../core/alerts";
import { showModal } from "../core/modal";

export function showLabError(text: string): void {
  showAlert("lab", text);
  showModal(text);
}
