// The Connect button's three faces: busy while connecting, connected, and ready to connect.

import { byId } from "../core/dom";
import { setIconLabel } from "../core/icons";

function face(icon: "plug" | "check" | "loader", label: string, style: string, disabled: boolean): void {
  const button = byId<HTMLButtonElement>("connectBtn");
  if (!button) return;
  setIconLabel(button, icon, label);
  button.classList.remove("btn-primary", "btn-success");
  button.classList.add(style);
  button.disabled = disabled;
}

/** Connected: "Connected" with a check, success style, disabled; otherwise "Connect", enabled. */
export function setConnectButtonState(connected: boolean): void {
  if (connected) face("check", "Connected", "btn-success", true);
  else face("plug", "Connect", "btn-primary", false);
}

export function setConnectButtonBusy(): void {
  face("loader", "Connecting...", "btn-primary", true);
}
