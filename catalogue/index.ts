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
export {
  codePointsOf,
  fromCodePoints,
  isLatinCodePoint,
  isLetterCodePoint,
  isLetterOrNumberCodePoint,
  stripDiacritics,
  toLowerCaseDefault,
  UNICODE_VERSION,
} from './unicode';
export {
  BASE_UNITS,
  isBaseUnit,
  lookupUnit,
  normalizeUnitToken,
  UNIT_TABLE,
  type BaseUnit,
  type UnitInfo,
} from './units';
export {
  boundedLevenshteinDistance,
  EXACT_LINK_THRESHOLD,
  isPredominantlyCjk,
  levenshteinDistance,
  matchPreparedProductNames,
  MAX_COMPARE_LENGTH,
  prepareProductMatch,
  shouldSuggestMerge,
  similarityScore,
  SUGGEST_THRESHOLD_CJK,
  SUGGEST_THRESHOLD_LATIN,
  type PreparedProductMatch,
  type ProductMatchResult,
} from './matching';
export {
  computeDuplicateSuggestions,
  getLastDuplicateComparisonCount,
  MAX_PAIR_COMPARISONS,
  type DuplicateProduct,
  type DuplicateSuggestion,
} from './duplicate-finder';
export { duplicateProductKey, normalizeDuplicateMetadata, type DuplicateKeyFields } from './duplicate-key';
export {
  fillMissingProductBaseUnit,
  findEquivalentLiveCatalogProduct,
  findProductById,
  followMergedProductChain,
  hasEquivalentCatalogMetadata,
  linkedProductResult,
  linkOrCreateProduct,
  linkOrCreateProductInTransaction,
  MAX_SELECTED_PRODUCT_MERGE_HOPS,
  MissingWriteContextError,
  ProductMergeChainError,
  resolveSelectedProduct,
  type CatalogMetadata,
  type LinkedProduct,
  type LinkOptions,
  type MergeChainFailure,
  type SelectedProductResolution,
} from './linking';
export { isProductNameTooLong, ProductNameTooLongError } from './product-name-limit';
export {
  linkLinesDuringMigration,
  linkOrCreateProductDuringMigration,
  MigrationProductIdTakenError,
  type MigrationLine,
  type MigrationLinkOutcome,
} from './migration-linking';
export {
  mergeProducts,
  mergeProductsInTransaction,
  ProductMergeError,
  resolveSurvivorId,
  type ProductMergeRefusal,
} from './merge';
export {
  clusterDuplicateGroup,
  repairNullLinks,
  repairProductLinks,
  resolveProductGraph,
  type BeforeWriteCheck,
  type ProductResolution,
  type RepairProductRow,
} from './link-repair';
export {
  canonicalProductPair,
  InvalidMatchRejectionError,
  isRejected,
  productMatchRejectionCandidateWins,
  productMatchRejectionId,
  rejectMatch,
  rejectMatchForGuestMerge,
  type MatchRejectionVersion,
} from './match-rejections';
export { reviveDeletedProductInScope, spaceScope, type CatalogScope } from './product-rows';
export { sha256, toHex } from './sha256';
export {
  addShop,
  deleteShop,
  readShopPage,
  SHOP_LABEL,
  SHOP_PAGE_SIZE,
  shopSearchTerm,
  storedShopFields,
  updateShop,
  type ShopFormFields,
  type ShopRow,
  type ShopWriteScope,
} from './shops';
export type { SpaceWriteScope } from './space-rows';
export {
  addProduct,
  checkProductForm,
  deleteProduct,
  pickerBaseUnit,
  PRODUCT_DEFAULT_UNIT_MAX_LENGTH,
  PRODUCT_LABEL,
  PRODUCT_MANUFACTURER_MAX_LENGTH,
  PRODUCT_NAME_MAX_LENGTH,
  PRODUCT_PAGE_SIZE,
  productSchema,
  productSearchTerm,
  readProductPage,
  updateProduct,
  type ProductFormCheck,
  type ProductFormFields,
  type ProductListRow,
  type ProductWriteScope,
  type ValidProductFields,
} from './products';
export { consumePendingCreatedProduct, setPendingCreatedProduct, type CreatedProduct } from './pending-created-product';
