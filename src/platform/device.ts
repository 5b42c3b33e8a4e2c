// What the device offers the offline store: saving a file for the user, asking the browser to keep
// the store when space runs low, and a rough memory size to keep a loaded dataset within.

export interface DeviceServices {
  /** Hands a text file to the user (a download in the browser). */
  saveFile(name: string, text: string, mimeType: string): void;
  /** Asks the browser to keep the site's stored data; true when it will, undefined when it cannot tell. */
  requestPersistentStorage(): Promise<boolean | undefined>;
  /** The device's memory in bytes, as far as the platform tells (a modest default otherwise). */
  memoryBytes(): number;
}

const GIB = 1024 ** 3;
/** Assumed when the browser does not say: a modest phone. */
export const DEFAULT_DEVICE_MEMORY_BYTES = 2 * GIB;

export function browserDeviceServices(): DeviceServices {
  return {
    saveFile(name, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    async requestPersistentStorage() {
      const storage = (globalThis.navigator as Navigator | undefined)?.storage;
      if (!storage || typeof storage.persist !== "function") return undefined;
      try {
        return await storage.persist();
      } catch {
        return undefined;
      }
    },
    memoryBytes() {
      const gib = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
      return typeof gib === "number" && gib > 0 ? gib * GIB : DEFAULT_DEVICE_MEMORY_BYTES;
    },
  };
}

export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

/** A stand-in that keeps saved files for inspection (tests, Node). */
export function memoryDeviceServices(memoryBytes = DEFAULT_DEVICE_MEMORY_BYTES): DeviceServices & {
  saved: SavedFile[];
  persistAnswer: boolean | undefined;
} {
  const saved: SavedFile[] = [];
  const services = {
    saved,
    persistAnswer: true as boolean | undefined,
    saveFile: (name: string, text: string, mimeType: string) => {
      saved.push({ name, text, mimeType });
    },
    requestPersistentStorage: async () => services.persistAnswer,
    memoryBytes: () => memoryBytes,
  };
  return services;
}
