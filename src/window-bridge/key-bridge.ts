// The key window's bridge: runs before the key page and gives it exactly one frozen
// object, `tovinKey`. The key window has no harness port: a key goes only to the shell.

export {};

declare const pageChannel: {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
};

const tovinKey = Object.freeze({
  /** "saved", "invalid" or "failed"; null when the shell could not be reached. */
  save: (value: unknown) => pageChannel.invoke("tovin:key-save", value),
  cancel: (): void => {
    void pageChannel.invoke("tovin:key-cancel");
  },
});

Object.defineProperty(window, "tovinKey", { value: tovinKey, writable: false, configurable: false, enumerable: false });
