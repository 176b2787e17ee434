import { createNodePlatform } from './node';
import type { Platform } from './types';

/** Node tools and tests: a device whose storage lives in a folder (TOVRANDEL_NODE_ROOT or a fresh temp one). */
export function createDefaultPlatform(): Platform {
  return createNodePlatform({ root: process.env.TOVRANDEL_NODE_ROOT });
}
