// The page address: read its query, replace it without reloading, open an external address, or
// load a new one in place of the current page.

export interface PageAddress {
  href(): string;
  search(): string;
  /** Replaces the address shown without reloading the page. */
  replace(url: string): void;
  /** Opens an address outside the app (a new window, or the system browser in the phone shell). */
  openExternal(url: string): void;
  /** Navigates the page to a new address. */
  navigate(url: string): void;
  /** Loads a new address in place of the current page, without adding a history entry. */
  reloadAt(url: string): void;
}

export function browserPageAddress(): PageAddress {
  return {
    href: () => globalThis.location.href,
    search: () => globalThis.location.search,
    replace: (url) => globalThis.history.replaceState(null, "", url),
    openExternal: (url) => {
      globalThis.open(url, "_blank", "noopener");
    },
    navigate: (url) => globalThis.location.assign(url),
    reloadAt: (url) => globalThis.location.replace(url),
  };
}

export interface FakePageAddress extends PageAddress {
  readonly opened: string[];
  readonly navigations: string[];
  readonly reloads: string[];
}

export function fakePageAddress(initial = "http://localhost/"): FakePageAddress {
  let current = new URL(initial);
  const opened: string[] = [];
  const navigations: string[] = [];
  const reloads: string[] = [];
  return {
    opened,
    navigations,
    reloads,
    href: () => current.href,
    search: () => current.search,
    replace: (url) => {
      current = new URL(url, current);
    },
    openExternal: (url) => {
      opened.push(url);
    },
    navigate: (url) => {
      navigations.push(url);
      current = new URL(url, current);
    },
    reloadAt: (url) => {
      reloads.push(url);
      current = new URL(url, current);
    },
  };
}
