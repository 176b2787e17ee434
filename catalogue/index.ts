export {
  isCjkCharacter,
  isCjkCodePoint,
  isSeparatorCodePoint,
  isWhiteSpaceCodePoint,
  splitWords,
  trimWhiteSpace,
} from './characters';
export {
  findPackageTokenMatches,
  matchUnitAt,
  normalizeProductName,
  prepareProductName,
  removePackageTokenMatches,
  selectPackageToken,
  type NormalizedProductName,
  type PackageTokenMatch,
  type UnitMatch,
} from './normalize';
export {
  computeNormalizedUnitPrice,
  recomputeNormalization,
  resolveNormalizationEdit,
  type NormalizationEdit,
  type RecomputedNormalization,
  type StoredNormalization,
} from './package-normalization';
export { bytesToUuid, deterministicProductId, nameBasedUuidV5, PRODUCT_ID_NAMESPACE, uuidToBytes } from './product-id';
export { encodeUtf8, sha1 } from './sha1';
export { codePointsOf, isLetterOrNumberCodePoint, stripDiacritics, toLowerCaseDefault, UNICODE_VERSION } from './unicode';
export { BASE_UNITS, isBaseUnit, lookupUnit, normalizeUnitToken, UNIT_TABLE, type BaseUnit, type UnitInfo } from './units';
