// The page address: read its query, replace it without reloading, open an external address, or
// load a new one.

export interface PageAddress {
  href(): string;
  search(): string;
  /** Replaces the address shown without reloading the page. */
  replace(url: string): void;
  /** Opens an address outside the app (a new window, or the system browser in the phone shell). */
  openExternal(url: string): void;
  /** Navigates the page to a new address. */
  navigate(url: string): void;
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
  };
}

export interface FakePageAddress extends PageAddress {
  readonly opened: string[];
  readonly navigations: string[];
}

export function fakePageAddress(initial = "http://localhost/"): FakePageAddress {
  let current = new URL(initial);
  const opened: string[] = [];
  const navigations: string[] = [];
  return {
    opened,
    navigations,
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
  };
}
