// The screen-state layer: how screens load, write, alert and hold their leaving, above the
// household provider.
export { alertCannotWrite, alertError, confirmDestructive, showAlert, showAppDialog, useAlertUp } from './alerts';
export { useScreenLoad, type ScreenLoad, type ScreenLoadOptions, type ScreenLoadScope } from './use-screen-load';
export {
  reportSpaceWriteFailure,
  runSpaceWrite,
  useSpaceWrite,
  type SpaceWriteContext,
  type SpaceWriteOutcome,
  type SpaceWriteRequest,
  type SpaceWriter,
  type SpaceWriterScope,
  type SpaceWriteSource,
} from './use-space-write';
export { useLatest, useMounted } from './use-latest';
export { useLeaveGuard } from './use-leave-guard';
