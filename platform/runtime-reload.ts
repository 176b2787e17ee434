/** The ways this build can restart its JavaScript runtime. */
export interface RuntimeReload {
  /** The over-the-air update facility's reload, or null when that facility is not enabled. */
  readonly updateReload: (() => Promise<void>) | null;
  /** The framework's own runtime reload. */
  frameworkReload(): Promise<void>;
}

export interface RecordingRuntimeReload extends RuntimeReload {
  /** How often a reload was asked for, by kind. */
  readonly requests: { update: number; framework: number };
}

/**
 * For Node tools and tests, where nothing can be restarted: it only counts the requests.
 * `updateFails` makes an enabled update facility's reload fail, to exercise the fallback.
 */
export function createRecordingRuntimeReload(
  options: { updateFacility?: boolean; updateFails?: boolean; frameworkFails?: boolean } = {},
): RecordingRuntimeReload {
  const requests = { update: 0, framework: 0 };
  return {
    requests,
    updateReload: options.updateFacility
      ? async () => {
          requests.update++;
          if (options.updateFails) throw new Error('The update facility could not reload');
        }
      : null,
    async frameworkReload() {
      requests.framework++;
      if (options.frameworkFails) throw new Error('The runtime could not reload');
    },
  };
}
