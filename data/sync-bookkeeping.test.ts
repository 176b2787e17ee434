/*
 * Feeds generated texts to the pull cursor parser and checks that whatever survives is a usable
 * cursor map and comes through a write and reread intact.
 */
import * as fc from 'fast-check';

import { checkProperty, propertyTimeoutMs, textsLike, withinTimeLimit } from '../test/property';
import { parsePullCursorMap, serializePullCursorMap } from './sync-bookkeeping';

test(
  'any stored pull cursor text reads as a map of finite non-negative cursors that stores back unchanged',
  () =>
    checkProperty(
      fc.property(textsLike([{ guest: 0, 'u-1': 1_700_000_000_000, 'u-2': 12.5 }]), (text) => {
        const map = withinTimeLimit(() => parsePullCursorMap(text));
        for (const cursor of Object.values(map)) expect(Number.isFinite(cursor) && cursor >= 0).toBe(true);
        // Bad entries are already gone after the first parse, so this round trip may lose nothing.
        expect(parsePullCursorMap(serializePullCursorMap(map))).toEqual(map);
      }),
    ),
  propertyTimeoutMs(),
);
