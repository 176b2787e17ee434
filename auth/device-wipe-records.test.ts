import * as fc from 'fast-check';
import { z } from 'zod';

import { checkProperty, propertyTimeoutMs, textsLike, withinTimeLimit } from '../test/property';
import {
  isCredentialKey,
  MalformedAccountDeletionIntentError,
  parseAccountDeletionPendingState,
  parsePendingState,
} from './device-wipe-records';

const textOrNull = z.string().nullable();
const markerShape = z.strictObject({
  version: z.literal(2),
  phase: z.enum(['armed', 'prepared']),
  reason: z.enum(['device_wipe', 'account_deletion', 'full_device_reset']),
  preserveJwt: z.boolean(),
  activatePendingJwt: z.boolean(),
  credentialKeys: z.array(z.string().refine(isCredentialKey)),
  language: textOrNull,
  themeMode: textOrNull,
});
const intentShape = z.strictObject({
  version: z.literal(2),
  accountId: textOrNull,
  language: textOrNull,
  themeMode: textOrNull,
});

test(
  'any stored wipe marker text reads as a whole marker, never failing',
  () =>
    checkProperty(
      fc.property(
        textsLike([
          {
            version: 2,
            phase: 'armed',
            reason: 'account_deletion',
            preserveJwt: true,
            activatePendingJwt: false,
            credentialKeys: ['tovrandel_jwt_u-1', 'tovrandel_jwt'],
            language: 'ro',
            themeMode: null,
          },
        ]),
        (text) => {
          const marker = withinTimeLimit(() => parsePendingState(text));
          expect(markerShape.safeParse(marker).error).toBeUndefined();
          expect(new Set(marker.credentialKeys).size).toBe(marker.credentialKeys.length);
        },
      ),
    ),
  propertyTimeoutMs(),
);

test(
  'any stored deletion intent text reads as a version-2 intent or fails as a malformed intent',
  () =>
    checkProperty(
      fc.property(
        textsLike([
          { version: 2, accountId: 'u-1', language: 'de', themeMode: 'dark' },
          { version: 1, language: null, themeMode: 'light' },
        ]),
        (text) => {
          let intent: unknown;
          try {
            intent = withinTimeLimit(() => parseAccountDeletionPendingState(text));
          } catch (error) {
            expect(error).toBeInstanceOf(MalformedAccountDeletionIntentError);
            return;
          }
          expect(intentShape.safeParse(intent).error).toBeUndefined();
        },
      ),
    ),
  propertyTimeoutMs(),
);
