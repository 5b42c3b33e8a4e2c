// The one way view code touches the page. Every helper silently skips a control that is missing,
// and text from outside is always written as text, never as markup.

function doc(): Document | undefined {
  return typeof document === "undefined" ? undefined : document;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | undefined {
  const found = doc()?.getElementById(id);
  return (found as T | null) ?? undefined;
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Shows or hides a control through the `hidden` attribute. */
export function setVisible(id: string, visible: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !visible;
}

export function isVisible(id: string): boolean {
  const element = byId(id);
  return element !== undefined && !element.hidden;
}

export function setDisabled(id: string, disabled: boolean): void {
  const element = byId<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
  if (element && "disabled" in element) element.disabled = disabled;
}

/** The value of a field, selector or box; absent when the control is missing. */
export function getValue(id: string): string | undefined {
  const element = byId<HTMLInputElement | HTMLSelectElement>(id);
  return element && "value" in element ? element.value : undefined;
}

export function setValue(id: string, value: string): void {
  const element = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (element && "value" in element) element.value = value;
}

export function isChecked(id: string): boolean | undefined {
  const element = byId<HTMLInputElement>(id);
  return element ? element.checked : undefined;
}

export function setClass(id: string, className: string, on: boolean): void {
  byId(id)?.classList.toggle(className, on);
}

/** Binds a handler to a control's event; returns false when the control does not exist. */
export function on(id: string, event: string, handler: (event: Event) => void): boolean {
  const element = byId(id);
  if (!element) return false;
  element.addEventListener(event, handler);
  return true;
}

/** A control's event and what it runs; bound once at start-up. */
export interface ControlBinding {
  id: string;
  event: string;
  handler: (event: Event) => void;
}

/** Binds each control that exists; returns the ids that were missing and so skipped. */
export function bindControls(bindings: ControlBinding[]): string[] {
  const skipped: string[] = [];
  for (const binding of bindings) {
    if (!on(binding.id, binding.event, binding.handler)) skipped.push(binding.id);
  }
  return skipped;
}
