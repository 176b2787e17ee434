/** What the over-the-air update facility says of the code now running. */
export interface RuntimeUpdateState {
  /** Over-the-air updates are switched on for this build. */
  readonly updatesEnabled: boolean;
  /** The running code is the one shipped inside the app package. */
  readonly embeddedLaunch: boolean;
  /** The running update's identifier, or null. */
  readonly updateId: string | null;
  /** The runtime version of the build, or null. */
  readonly runtimeVersion: string | null;
}

/** A build without an over-the-air update facility runs its embedded code, always. */
export const NO_UPDATE_FACILITY_STATE: RuntimeUpdateState = Object.freeze({
  updatesEnabled: false,
  embeddedLaunch: true,
  updateId: null,
  runtimeVersion: null,
});

/** The ways this build can restart its JavaScript runtime. */
export interface RuntimeReload {
  /** The over-the-air update facility's reload, or null when that facility is not enabled. */
  readonly updateReload: (() => Promise<void>) | null;
  /** The framework's own runtime reload. */
  frameworkReload(): Promise<void>;
  /** The update state as it is now. */
  updateState(): RuntimeUpdateState;
}

export interface RecordingRuntimeReload extends RuntimeReload {
  /** How often a reload was asked for, by kind. */
  readonly requests: { update: number; framework: number };
  /** What `updateState` answers from now on. */
  setUpdateState(state: RuntimeUpdateState): void;
}

/**
 * For Node tools and tests, where nothing can be restarted: it only counts the requests.
 * `updateFails` makes an enabled update facility's reload fail, to exercise the fallback.
 * The update state is that of a build without the facility until a test sets another.
 */
export function createRecordingRuntimeReload(
  options: {
    updateFacility?: boolean;
    updateFails?: boolean;
    frameworkFails?: boolean;
    updateState?: RuntimeUpdateState;
  } = {},
): RecordingRuntimeReload {
  const requests = { update: 0, framework: 0 };
  let state = options.updateState ?? NO_UPDATE_FACILITY_STATE;
  return {
    requests,
    updateState: () => state,
    setUpdateState(next) {
      state = next;
    },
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
