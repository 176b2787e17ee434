// The pieces every screen is drawn from. A screen composes these; it sets no widths, sizes or
// colours of its own for their jobs.
export * from './tokens';
export { Banner, type BannerProps, type BannerTone } from './banner';
export { Button, type ButtonProps, type ButtonVariant } from './button';
export { Content, type ContentProps } from './content';
export { Field, type FieldProps } from './field';
export { FloatingButton } from './floating-button';
export { Header, type HeaderProps } from './header';
export { IconButton, type IconButtonProps } from './icon-button';
export { ListFrame, type ListFrameProps, type LoadStatus } from './list-frame';
export { Row, type RowAction, type RowProps } from './row';
export { Screen, type ScreenProps } from './screen';
export { ErrorState, LoadingState, MessageState, type MessageStateProps } from './screen-state';
export { SectionTitle } from './section-title';
export { Sheet, type SheetProps } from './sheet';
export { kitColors, useKitTheme, type KitColors } from './use-kit-theme';
export { SearchField, type SearchFieldProps } from './search-field';
export { ChoiceField, type ChoiceFieldProps } from './choice-field';
export { Checkbox, type CheckboxProps } from './checkbox';
export { TextLink, type TextLinkProps } from './text-link';
export { Spinner, type SpinnerProps } from './spinner';
export { SwipeRow, SWIPE_ACTION_WIDTH, type SwipeRowAction } from './swipe-row';
export { PickerSheet, type PickerSheetProps, type PickerSheetRow } from './picker-sheet';
export { SegmentedControl, type SegmentedControlOption, type SegmentedControlProps } from './segmented-control';
export { BusyOverlay, type BusyOverlayProps } from './busy-overlay';
export { LogoSymbol } from './logo-symbol';
export { Chip, type ChipProps, type ChipTone } from './chip';
export { CARD_ROW_SPACING, CardRow, type CardRowDetail, type CardRowProps } from './card-row';
