// Icons for the screens, drawn from the bundled icon set (no fonts or downloads needed).

import { Check, createElement, type IconNode, LoaderCircle, Pause, Play, Plug, SatelliteDish } from "lucide";

const ICONS = {
  pause: Pause,
  play: Play,
  satelliteDish: SatelliteDish,
  plug: Plug,
  check: Check,
  loader: LoaderCircle,
} satisfies Record<string, IconNode>;

/** Replaces a button's content with an icon followed by its label. */
export function setIconLabel(button: HTMLElement, icon: keyof typeof ICONS, label: string): void {
  const svg = createElement(ICONS[icon], { width: 16, height: 16, "aria-hidden": "true", class: "icon" });
  button.replaceChildren(svg as unknown as Node, button.ownerDocument.createTextNode(` ${label}`));
}
