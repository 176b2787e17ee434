// The screen-state layer: how screens load, write and alert, above the household provider.
export { alertCannotWrite, alertError, confirmDestructive, showAlert, useAlertUp } from './alerts';
export { useScreenLoad, type ScreenLoad, type ScreenLoadOptions, type ScreenLoadScope } from './use-screen-load';
export {
  reportSpaceWriteFailure,
  useSpaceWrite,
  type SpaceWriteContext,
  type SpaceWriteOutcome,
  type SpaceWriteRequest,
  type SpaceWriter,
} from './use-space-write';
