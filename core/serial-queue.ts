// The one serial queue of the app; it lives in the platform layer, which uses it too and
// may import nothing outside itself.
export { keyedSerialQueue, serialQueue } from '../platform/shared/serial-queue';
export type { KeyedSerialQueue, SerialQueue, SerialTask } from '../platform/shared/serial-queue';
