/** Keeps the screen from sleeping while at least one tag holds it. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface MemoryKeepAwake extends KeepAwake {
  /** The tags holding the screen awake right now. */
  readonly heldTags: ReadonlySet<string>;
}

/** For Node tools and tests, where there is no screen: it only records which tags hold it. */
export function createMemoryKeepAwake(): MemoryKeepAwake {
  const held = new Set<string>();
  return {
    heldTags: held,
    async activate(tag) {
      held.add(tag);
    },
    async deactivate(tag) {
      held.delete(tag);
    },
  };
}
